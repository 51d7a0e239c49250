// How a command the screen waits for ended. The service answers a command it could not carry out
// with nothing at all (or with an error the client swallows), so a send or a block not answered
// within the time-out is reported as lost rather than waited for forever.

export const COMMAND_ANSWER_TIMEOUT_MS = 15_000;

export type CommandOutcome<T = unknown> =
  { ok: true; answer: T } | { ok: false; reason: 'failed' | 'timeout' };

/** The answer of the command, or "failed" (none, or a `Status` other than 200), or "timeout". */
export function outcomeOf<T>(
  answer: Promise<T | undefined>,
  timeoutMs = COMMAND_ANSWER_TIMEOUT_MS,
): Promise<CommandOutcome<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), timeoutMs);
    const settle = (value: T | undefined) => {
      clearTimeout(timer);
      const status = (value as { Status?: unknown } | undefined)?.Status;
      const refused =
        value === undefined || value === null || (status !== undefined && Number(status) !== 200);
      resolve(refused ? { ok: false, reason: 'failed' } : { ok: true, answer: value as T });
    };
    answer.then(settle, () => settle(undefined));
  });
}
