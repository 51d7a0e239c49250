/*
 * Runs the sound queue against a fake platform and a fake clock that starts at 0, so a recorded
 * `at` is the number of milliseconds since the test began. `install` puts the recorders in place
 * and then builds a fresh manager, so no queue or timer carries over between tests. A request
 * travels from `playSound` through the manager's timer into `played`, which most assertions read
 * as pairs of time and file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../tests/support/fakes';
import { recentLogLines } from '../base/logger';
import type { PlatformName, SoundPlayOptions } from '../platform/interfaces';
import { SOUND_QUEUE_MS, SoundEffectsEnum, SoundsManager } from './soundsManager';

let fake: FakePlatform;
let played: { at: number; src: string; options?: SoundPlayOptions }[];
let manager: SoundsManager;

function install(platformName: PlatformName = 'Android') {
  fake = installFakePlatform({ platform: platformName });
  played = [];
  // The recorder does not call `onEnd` itself; a test that needs the end of a sound calls the
  // stored option by hand.
  fake.sound.play = vi.fn(async (src: string, options?: SoundPlayOptions) => {
    played.push({ at: Date.now(), src, options });
    return true;
  });
  fake.sound.preload = vi.fn();
  manager = new SoundsManager();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  install();
});
afterEach(() => vi.useRealTimers());

describe('soundsManager', () => {
  it('loads one player per sound from the sounds folder, once, only when asked to', () => {
    // Before `initialize` this returns without marking the files as fetched, so the later
    // `preload` still does its work.
    manager.preload();
    manager.initialize();
    manager.initialize();
    expect(fake.sound.preload).not.toHaveBeenCalled();
    manager.preload();
    manager.preload();
    expect(vi.mocked(fake.sound.preload ?? vi.fn()).mock.calls.map((c) => c[0])).toEqual([
      'sounds/clouds.wav',
      'sounds/xylophone.wav',
      'sounds/ding-dong.wav',
      'sounds/door-bell.wav',
      'sounds/magic.wav',
    ]);
  });

  it('a single request plays after 500 ms', () => {
    manager.initialize();
    manager.playSound(SoundEffectsEnum.dingDong);
    vi.advanceTimersByTime(SOUND_QUEUE_MS - 1);
    expect(played).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(played.map((p) => [p.at, p.src])).toEqual([[500, 'sounds/ding-dong.wav']]);
  });

  it('two requests 100 ms apart play 500 ms after the second, then 500 ms later, in order', () => {
    manager.initialize();
    manager.playSound(SoundEffectsEnum.doorBell);
    vi.advanceTimersByTime(100);
    manager.playSound(SoundEffectsEnum.magic);
    vi.advanceTimersByTime(2000);
    expect(played.map((p) => [p.at, p.src])).toEqual([
      [600, 'sounds/door-bell.wav'],
      [1100, 'sounds/magic.wav'],
    ]);
    expect(manager.pending()).toEqual([]);
  });

  it('a request while the queue drains pushes the next play back to 500 ms after it', () => {
    manager.initialize();
    manager.playSound(SoundEffectsEnum.clouds);
    manager.playSound(SoundEffectsEnum.magic);
    vi.advanceTimersByTime(500);
    vi.advanceTimersByTime(300);
    // At 500 clouds plays and magic is due at 1000. This request at 800 restarts the one shared
    // timer, so magic moves to 1300 and xylophone follows at 1800.
    manager.playSound(SoundEffectsEnum.xylophone);
    vi.advanceTimersByTime(2000);
    expect(played.map((p) => p.at)).toEqual([500, 1300, 1800]);
  });

  it('a play that throws is logged with its id; what is left waits for the next request', () => {
    manager.initialize();
    // Throws during the call instead of returning a rejected promise. Only this path returns
    // before the next sound is scheduled; a rejection is logged while the queue runs on.
    fake.sound.play = vi.fn(() => {
      throw new Error('no audio');
    });
    manager.playSound(SoundEffectsEnum.clouds);
    manager.playSound(SoundEffectsEnum.magic);
    vi.advanceTimersByTime(5000);
    expect(fake.sound.play).toHaveBeenCalledTimes(1);
    expect(manager.pending()).toEqual(['magic']);
    expect(recentLogLines().some((l) => l.text.startsWith('playSound (clouds) exception :'))).toBe(true);
    // The new request joins behind magic and restarts the timer, so magic is what plays 500 ms
    // later.
    manager.playSound(SoundEffectsEnum.doorBell);
    vi.advanceTimersByTime(500);
    expect(vi.mocked(fake.sound.play).mock.calls[1]?.[0]).toBe('sounds/magic.wav');
  });

  it.each([
    ['iOS', false, 1],
    ['iOS', true, 1],
    ['Android', false, 0],
    ['browser', true, 0],
  ] as [PlatformName, boolean, number][])(
    'on %s a sound that ends (failed %s) re-applies the camera %d time(s)',
    (os, failed, times) => {
      // Replaces the Android setup of `beforeEach`, including the manager, before `initialize`
      // receives the callback.
      install(os);
      const reapplyCamera = vi.fn();
      manager.initialize({ reapplyCamera });
      manager.playSound(SoundEffectsEnum.dingDong);
      vi.advanceTimersByTime(500);
      // The manager passes a handler that ignores the failed flag, which is why both iOS rows
      // expect one call.
      played[0]?.options?.onEnd?.(failed);
      expect(reapplyCamera).toHaveBeenCalledTimes(times);
    },
  );
});
