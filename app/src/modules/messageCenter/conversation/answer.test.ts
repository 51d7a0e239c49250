/*
 * Checks how a command's promise is turned into an outcome: answered, failed or timed out. The
 * table covers promises that resolve, and the second test covers a rejection and a promise that
 * never settles. The clock is faked so that the time-out can be reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_ANSWER_TIMEOUT_MS, outcomeOf } from './answer';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outcomeOf', () => {
  it.each([
    [
      'an answer of Status 200',
      { Status: '200', Data: {} },
      { ok: true, answer: { Status: '200', Data: {} } },
    ],
    ['an answer without a Status', { ok: 1 }, { ok: true, answer: { ok: 1 } }],
    ['an answer of another Status', { Status: '500' }, { ok: false, reason: 'failed' }],
    ['no answer (the command failed)', undefined, { ok: false, reason: 'failed' }],
  ])('%s', async (_n, answer, want) => {
    await expect(outcomeOf(Promise.resolve(answer))).resolves.toEqual(want);
  });

  it('a failing command is failed; one that never ends times out', async () => {
    await expect(outcomeOf(Promise.reject(new Error('x')))).resolves.toEqual({ ok: false, reason: 'failed' });
    let outcome: unknown;
    void outcomeOf(new Promise(() => undefined)).then((o) => (outcome = o));
    // One millisecond short of the limit nothing has resolved yet; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(COMMAND_ANSWER_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ ok: false, reason: 'timeout' });
  });
});
