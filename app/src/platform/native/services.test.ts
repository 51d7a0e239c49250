import { Capacitor } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stateOf } from '../../../../tests/support/fakePlugin';
import { FULLSCREEN_WAIT_MS, nativeDisplay } from './display';
import { BackgroundMode, Badge, KeepAwake, StatusBar, VelmoraHelper } from './plugins';
import { nativeBackgroundMode, nativeBadge, nativeKeepAwake, toNoticeColor } from './services';

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  const { fakePlugin } = await import('../../../../tests/support/fakePlugin');
  return {
    ...actual,
    registerPlugin: () => fakePlugin().plugin,
    Capacitor: { ...actual.Capacitor, getPlatform: vi.fn(() => 'android'), isPluginAvailable: () => true },
  };
});

const helper = stateOf(VelmoraHelper);
const statusBar = stateOf(StatusBar);
const badge = stateOf(Badge);
const keepAwake = stateOf(KeepAwake);
const background = stateOf(BackgroundMode);
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useRealTimers();
  for (const s of [helper, statusBar, badge, keepAwake, background]) s.reset();
  vi.mocked(Capacitor.getPlatform).mockReturnValue('android');
});

describe('display', () => {
  it('on Android enters immersive mode through the app plugin', async () => {
    expect(await nativeDisplay(() => 2).hideSystemUI()).toBe(true);
    expect(helper.callsOf('enterImmersiveMode')).toHaveLength(1);
    expect(statusBar.calls).toHaveLength(0);
  });

  it('on iOS hides the status bar instead', async () => {
    vi.mocked(Capacitor.getPlatform).mockReturnValue('ios');
    expect(await nativeDisplay(() => 3).hideSystemUI()).toBe(true);
    expect(statusBar.callsOf('hide')).toHaveLength(1);
    expect(helper.calls).toHaveLength(0);
  });

  it('a failed full screen resolves false', async () => {
    helper.fail('enterImmersiveMode', 'not implemented');
    expect(await nativeDisplay(() => 2).hideSystemUI()).toBe(false);
  });

  it('a full screen that never answers resolves false after the wait', async () => {
    vi.useFakeTimers();
    helper.hang('enterImmersiveMode');
    const result = nativeDisplay(() => 2).hideSystemUI();
    await vi.advanceTimersByTimeAsync(FULLSCREEN_WAIT_MS);
    expect(await result).toBe(false);
  });

  it('showSystemUI and the status bar switch reach the right plugin', async () => {
    const display = nativeDisplay(() => 2);
    await display.showSystemUI();
    await display.setStatusBarVisible(true);
    await display.setStatusBarVisible(false);
    expect(helper.callsOf('exitImmersiveMode')).toHaveLength(1);
    expect(statusBar.calls.map((c) => c.method)).toEqual(['show', 'hide']);
    statusBar.fail('hide');
    await expect(display.setStatusBarVisible(false)).resolves.toBeUndefined();
  });

  it.each([
    ['android', { height: 144 }, 3, 48],
    ['android', { height: 0 }, 3, 0],
    ['android', { height: Number.NaN }, 3, 0],
    ['android', { height: 126 }, 0, 126],
    ['ios', { height: 144 }, 3, 0],
  ])(
    'navigation bar on %s, %o physical at ratio %s: %s layout pixels',
    async (os, answer, ratio, expected) => {
      vi.mocked(Capacitor.getPlatform).mockReturnValue(os);
      helper.answer('getNavigationBarHeight', answer);
      expect(await nativeDisplay(() => ratio).navigationBarHeight()).toBe(expected);
    },
  );

  it('a navigation bar height that cannot be read is 0', async () => {
    helper.fail('getNavigationBarHeight', 'not implemented');
    expect(await nativeDisplay(() => 2).navigationBarHeight()).toBe(0);
  });
});

describe('keep-awake', () => {
  it('passes both calls on and swallows failures', async () => {
    const ka = nativeKeepAwake();
    await ka.keepAwake();
    keepAwake.fail('allowSleep');
    await expect(ka.allowSleep()).resolves.toBeUndefined();
    expect(keepAwake.calls.map((c) => c.method)).toEqual(['keepAwake', 'allowSleep']);
  });
});

describe('badge', () => {
  it.each([
    [5, 'set', [{ count: 5 }]],
    [2.7, 'set', [{ count: 2 }]],
    [0, 'clear', []],
    [-1, 'clear', []],
    [Number.NaN, 'clear', []],
  ])('count %s: %s', async (count, method, args) => {
    await nativeBadge().set(count);
    expect(badge.calls).toEqual([{ method, args }]);
  });

  it('never rejects, and the permission answer is true only when granted', async () => {
    const b = nativeBadge();
    badge.fail('set');
    badge.fail('clear');
    await expect(b.set(3)).resolves.toBeUndefined();
    await expect(b.clear()).resolves.toBeUndefined();
    badge.answer('requestPermissions', { display: 'granted' });
    expect(await b.requestPermission?.()).toBe(true);
    badge.answer('requestPermissions', { display: 'denied' });
    expect(await b.requestPermission?.()).toBe(false);
    badge.fail('requestPermissions');
    expect(await b.requestPermission?.()).toBe(false);
  });
});

describe('background mode', () => {
  const NOTICE = { text: 'Still running', color: '#2196f3', silent: false };

  it.each([
    ['#2196f3', '2196f3'],
    ['#2196F3', '2196f3'],
    ['#abc', 'aabbcc'],
    ['2196f3', '2196f3'],
    ['blue', null],
    ['#12345', null],
  ])('colour %s is %s for the notification', (css, expected) => {
    expect(toNoticeColor(css)).toBe(expected);
  });

  it('enables with the notice, updates it while on, and disables', async () => {
    const bg = nativeBackgroundMode();
    expect(bg.present).toBe(true);
    bg.setNotice(NOTICE);
    expect(background.callsOf('updateNotification')).toHaveLength(0);
    bg.enable();
    await flush();
    expect(background.callsOf('enable')).toEqual([
      [{ text: 'Still running', color: '2196f3', silent: false, icon: 'notification_icon', resume: true }],
    ]);
    bg.setNotice({ ...NOTICE, text: 'Live' });
    await flush();
    expect(background.callsOf('updateNotification')).toEqual([
      [{ text: 'Live', color: '2196f3', silent: false, icon: 'notification_icon' }],
    ]);
    bg.disable();
    await flush();
    expect(background.callsOf('disable')).toHaveLength(1);
  });

  it('reports moves to the background only while enabled; unsubscribing removes the listener', async () => {
    const bg = nativeBackgroundMode();
    const activated = vi.fn();
    const off = bg.onActivate(activated);
    await flush();
    background.emit('appInBackground');
    expect(activated).not.toHaveBeenCalled();
    bg.enable();
    background.emit('appInBackground');
    expect(activated).toHaveBeenCalledTimes(1);
    off();
    await flush();
    expect(background.listenerCount('appInBackground')).toBe(0);
  });

  it('plugin failures stay inside', async () => {
    const bg = nativeBackgroundMode();
    for (const m of ['enable', 'disable', 'disableWebViewOptimizations']) background.fail(m);
    bg.enable();
    bg.disable();
    bg.disableWebViewOptimizations();
    await flush();
    expect(background.calls.map((c) => c.method)).toEqual([
      'enable',
      'disable',
      'disableWebViewOptimizations',
    ]);
  });
});
