// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRecordingRoom } from '../../../../../tests/support/recordingRoom';
import {
  CONTAINER_NOT_FOUND,
  MESSAGE_FADE_IN_MS,
  MESSAGE_FADE_OUT_MS,
  MESSAGE_STAY_MS,
  RECORD_ANSWER_TIMEOUT_MS,
  Recording,
  ROOM_NOT_FOUND,
  State,
} from './recording';

/**
 * Plays the server by hand: the fake room logs the commands in `sent`, and a test calls the room's
 * start or stop callback when it wants an answer to arrive. `events` holds what Recording reports
 * to its listeners, so the tests can tell a command sent from an outcome announced. Time moves
 * only when a test advances the fake clock.
 */
let sent: string[];
let room: ReturnType<typeof fakeRecordingRoom>;
let line: HTMLElement;
let rec: Recording;
let events: string[];

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  events = [];
  room = fakeRecordingRoom(sent);
  line = document.createElement('div');
  document.body.replaceChildren(line);
  rec = new Recording(line, room);
  rec.onDidStart(() => events.push('start'));
  rec.onDidStop((why) => events.push(`stop ${why}`));
});
afterEach(() => {
  rec.dispose();
  vi.useRealTimers();
});

const timerText = () => line.querySelector('.recording-timer')?.textContent;
const message = () => line.querySelector('.recording-message') as HTMLElement;
const tapEnd = () => rec.endButton.click();
/**
 * The async advance matters: each fade ends in a promise whose callback arms the next step, and a
 * synchronous advance would not let those callbacks run in between. The whole message takes 200 +
 * 1000 + 600 = 1800 ms, plus 10 to spare.
 */
const afterMessage = () =>
  vi.advanceTimersByTimeAsync(MESSAGE_FADE_IN_MS + MESSAGE_STAY_MS + MESSAGE_FADE_OUT_MS + 10);

async function recordFor(seconds: number) {
  rec.start();
  // The timer starts at this answer and not at start(), so `seconds` is the recorded length.
  room.OnRecordStartCallback?.(1);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
}

describe('Recording', () => {
  // The container is checked before the room, so a missing container gives its own error whatever
  // the room is.
  it.each([
    [null, room, CONTAINER_NOT_FOUND],
    [document.createElement('div'), null, ROOM_NOT_FOUND],
  ])('needs its line and the room client', (el, r, error) => {
    expect(() => new Recording(el, r ?? null)).toThrow(error);
  });

  it('start: the line at 00:00:00 with "End" off; the timer counts from the start answer', async () => {
    rec.start();
    // The first call already left the Stopped state, so the second returns early and only one
    // StartRecord is logged.
    rec.start();
    expect(sent).toEqual(['StartRecord']);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toContain('Recording stream - ');
    expect(rec.endButton.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(timerText()).toBe('00:00:00');
    room.OnRecordStartCallback?.(1);
    expect(rec.getState()).toBe(State.Recording);
    expect([rec.endButton.disabled, rec.endButton.textContent]).toEqual([true, 'End in 30s']);
    expect(events).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(timerText()).toBe('00:00:02');
  });

  it('a refused start reports a failed stop at once', () => {
    rec.start();
    // 0 means refused. No outcome text is shown, so the stop is reported without waiting for a
    // fade.
    room.OnRecordStartCallback?.(0);
    expect(rec.isRecording()).toBe(false);
    expect(events).toEqual(['stop failed']);
  });

  it('before 30 s "End" counts down to 30 s and sends nothing; then it is given and ends', async () => {
    await recordFor(5);
    expect([rec.endButton.disabled, rec.endButton.textContent]).toEqual([true, 'End in 25s']);
    // A click on a disabled button fires no event, so stop() is not even reached.
    tapEnd();
    expect(sent).toEqual(['StartRecord']);
    await vi.advanceTimersByTimeAsync(24_000);
    expect([rec.endButton.disabled, rec.endButton.textContent]).toEqual([true, 'End in 1s']);
    // At 30 s nothing is left to count (30 - 30 = 0), so the countdown clears itself and enables
    // the button.
    await vi.advanceTimersByTimeAsync(1000);
    expect([rec.endButton.disabled, rec.endButton.textContent]).toEqual([false, 'End']);
    expect(timerText()).toBe('00:00:30');
    expect(events).toEqual(['start']);
    tapEnd();
    expect(sent).toEqual(['StartRecord', 'StopRecord']);
    expect(rec.endButton.disabled).toBe(true);
    expect(rec.getState()).toBe(State.InProgress);
  });

  it('a stop asked for before 30 s all the same says so, sends nothing, and the recording goes on', async () => {
    await recordFor(5);
    // Called directly because the disabled button would block it; this reaches the length check
    // inside stop() itself.
    rec.stop();
    expect(message().textContent).toBe('Your video needs to be at least 30 seconds');
    expect(sent).toEqual(['StartRecord']);
    await afterMessage();
    // The timer was never paused: 5 s plus the 1.81 s of the message reads as 6 full seconds.
    expect([message().hidden, rec.getState(), timerText()]).toEqual([true, State.Recording, '00:00:06']);
    expect(events).toEqual(['start']);
  });

  it.each([
    [1, 'Video recording completed'],
    [0, 'Your video not saved'],
  ])('stop answer %i: the line shows only %j, then the stop is reported', async (state, text) => {
    await recordFor(31);
    tapEnd();
    room.OnRecordStopCallback?.(state);
    expect(rec.isRecording()).toBe(false);
    expect(message().textContent).toBe(text);
    expect((line.querySelector('.recording-row') as HTMLElement).hidden).toBe(true);
    // The stop is held back until the text has faded out, so listeners do not react while the
    // outcome is still on screen.
    expect(events).toEqual(['start']);
    await afterMessage();
    expect(events).toEqual(['start', 'stop stopped']);
  });

  it('the end of the show stops at any length, quietly; the answer is shown nowhere', async () => {
    await recordFor(4);
    rec.endOfShow();
    expect(sent).toEqual(['StartRecord', 'StopRecord']);
    expect(events).toEqual(['start', 'stop ended']);
    // The state is already Stopped, so this answer is dropped before any text is set.
    room.OnRecordStopCallback?.(1);
    await afterMessage();
    expect(message().textContent).toBe('');
    expect(events).toEqual(['start', 'stop ended']);
  });

  it('a late yes to a start after the show ended makes the server stop', () => {
    rec.start();
    rec.endOfShow();
    room.OnRecordStartCallback?.(1);
    // The first stop comes from endOfShow(), the second from the late yes, which finds no start
    // awaited and the state Stopped.
    expect(sent).toEqual(['StartRecord', 'StopRecord', 'StopRecord']);
    expect(rec.isRecording()).toBe(false);
  });

  it('"End" with no recording only sends the stop', () => {
    rec.stop();
    expect(sent).toEqual(['StopRecord']);
    expect(events).toEqual([]);
  });

  it('a start without an answer counts as refused, and the server is told to stop', async () => {
    rec.start();
    // After 15 s the start is given up, but the server may have begun recording unheard, hence the
    // StopRecord.
    await vi.advanceTimersByTimeAsync(RECORD_ANSWER_TIMEOUT_MS);
    expect(events).toEqual(['stop failed']);
    expect(sent).toEqual(['StartRecord', 'StopRecord']);
    // Its late yes changes nothing on screen but stops the server again.
    room.OnRecordStartCallback?.(1);
    expect(rec.isRecording()).toBe(false);
    expect(sent).toEqual(['StartRecord', 'StopRecord', 'StopRecord']);
  });

  it('a stop without an answer gives "End" back while the line still shows the recording', async () => {
    // 40 s is past the minimum, so when the unanswered stop is given up the countdown ends on its
    // first step and "End" is usable at once.
    await recordFor(40);
    tapEnd();
    await vi.advanceTimersByTimeAsync(RECORD_ANSWER_TIMEOUT_MS);
    expect(rec.getState()).toBe(State.Recording);
    expect(rec.endButton.disabled).toBe(false);
    expect(events).toEqual(['start']);
    // The timeout cleared the awaited stop, so this tap sends a second one instead of being
    // ignored.
    tapEnd();
    expect(sent).toEqual(['StartRecord', 'StopRecord', 'StopRecord']);
    room.OnRecordStopCallback?.(1);
    await afterMessage();
    expect(events).toEqual(['start', 'stop stopped']);
  });
});
