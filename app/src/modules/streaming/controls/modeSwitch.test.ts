// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowSettings } from '../../../ui/windows/window';
import { ModeSwitch } from './modeSwitch';
import { ControlsText } from './texts';
import { WAITING_TIMEOUT_MS, WaitingPicture } from './waitingPicture';

/**
 * Runs ModeSwitch against a fake host that writes each call into `calls` as text, so a test can
 * compare both what happened and in which order. The waiting picture is the real one, fed by a
 * fake camera whose snapshot callback is kept in `snapshot` for the test to fire when it wants.
 * Popups are only collected; `answer` then presses one of their buttons. Fake timers drive the
 * time-out, and the setup before each test rebuilds all of this state.
 */
let calls: string[];
let popups: WindowSettings[];
let cdn: boolean;
let snapshot: ((b64: string) => void) | undefined;
let front: boolean;
let waiting: WaitingPicture;
let sw: ModeSwitch;

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  popups = [];
  // Starts as a CDN stream, so a switch to private brings up the waiting picture unless a test
  // sets this to false.
  cdn = true;
  front = true;
  snapshot = undefined;
  waiting = new WaitingPicture({
    // A getter, so the picture reads the value of `front` at the time it asks and not the one at
    // construction.
    get isFrontCamera() {
      return front;
    },
    takeSnapshot: (ok) => {
      snapshot = ok;
    },
  });
  document.body.replaceChildren(waiting.element);
  sw = new ModeSwitch(
    {
      popup: (s) => void popups.push(s),
      setActive: (item) => void calls.push(`active ${item}`),
      resetTimer: () => void calls.push('resetTimer'),
      // The default of true matches a caller that leaves the argument out: `roomMode(0)` is logged
      // as "roomMode 0 sent", `roomMode(0, false)` as "roomMode 0".
      roomMode: (m, sync = true) => {
        calls.push(`roomMode ${m}${sync ? ' sent' : ''}`);
        return m;
      },
      clearPublicGuests: () => void calls.push('clear public guests'),
      playLeaveSound: () => void calls.push('clouds'),
      isCdn: () => cdn,
      guestsPresent: () => 2,
      reportState: (m, n) => void calls.push(`state ${m} ${n}`),
    },
    waiting,
  );
});
afterEach(() => {
  waiting.dispose();
  vi.useRealTimers();
});

/**
 * Presses the button with this text in the latest popup. "Cancel" carries no callback, so the
 * optional call does nothing for it.
 */
const answer = (text: string) => {
  const b = popups.at(-1)?.buttons?.find((x) => x.text === text);
  b?.callback?.(new Event('click'), document.body, { wid: 0, settings: {}, cancelled: false });
};

describe('ModeSwitch', () => {
  it('asks, and "Cancel" changes nothing', () => {
    sw.setupStream('private', ControlsText.toPrivate);
    expect(popups[0]?.text).toBe('Are you sure you want to End this session and move to Private?');
    expect(popups[0]?.buttons?.map((b) => b.text)).toEqual(['Cancel', 'Yes']);
    answer('Cancel');
    expect(calls).toEqual([]);
  });

  it('"Yes" to private: entry, timer, mode sent, public guests cleared, the sound', () => {
    cdn = false;
    sw.setupStream('private', ControlsText.toPrivate);
    answer('Yes');
    expect(calls).toEqual([
      'active private',
      'resetTimer',
      'roomMode 0 sent',
      'clear public guests',
      'clouds',
    ]);
    expect(waiting.isVisible()).toBe(false);
  });

  // `cdn` is still true here, so it is the public mode alone that keeps the picture away.
  it('"Yes" to public sends mode 1 without sound or waiting picture', () => {
    sw.setupStream('public', ControlsText.toPublic);
    answer('Yes');
    expect(calls).toEqual(['active public', 'resetTimer', 'roomMode 1 sent', 'clear public guests']);
    expect(waiting.isVisible()).toBe(false);
  });

  it('a CDN stream going private is covered by its still until the mode answer', async () => {
    sw.setupStream('private', ControlsText.toPrivate);
    answer('Yes');
    expect(waiting.isVisible()).toBe(true);
    expect(waiting.element.hidden).toBe(false);
    snapshot?.('iVBORw0KGgo=');
    const still = waiting.element.querySelector('.waiting-still') as HTMLElement;
    expect(still.style.backgroundImage).toContain('data:image/png;base64,iVBORw0KGgo=');
    expect(still.classList.contains('mirrored')).toBe(true);
    // False means private, hence "roomMode 0" without "sent", then the state with the fake's 2
    // guests.
    sw.onRoomMode(false);
    expect(calls.slice(-2)).toEqual(['roomMode 0', 'state 0 2']);
    // Advancing by 0 ms runs what is already due and lets pending promises settle before `hidden`
    // is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.isVisible()).toBe(false);
    expect(waiting.element.hidden).toBe(true);
  });

  it('without a mode answer the picture goes after the time-out', async () => {
    sw.setupStream('private', ControlsText.toPrivate);
    answer('Yes');
    await vi.advanceTimersByTimeAsync(WAITING_TIMEOUT_MS - 1);
    expect(waiting.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.isVisible()).toBe(false);
    expect(waiting.element.hidden).toBe(true);
  });

  it('a snapshot arriving after the picture was hidden changes nothing, and odd data is not used', async () => {
    waiting.setVisible(true);
    // Keeps the first showing's callback, because the second `setVisible(true)` below overwrites
    // `snapshot`.
    const late = snapshot;
    waiting.setVisible(false);
    await vi.advanceTimersByTimeAsync(0);
    late?.('iVBORw0KGgo=');
    expect(waiting.element.hidden).toBe(true);
    waiting.setVisible(true);
    snapshot?.('x") ; background: url(http://evil');
    const still = waiting.element.querySelector('.waiting-still') as HTMLElement;
    expect(still.style.backgroundImage).toBe('');
  });

  it('a public mode answer is taken without sending it back', () => {
    sw.onRoomMode(true);
    expect(calls).toEqual(['roomMode 1', 'state 1 2']);
  });
});
