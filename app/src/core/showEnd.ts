// Why the last show ended, when the host did not end it: the start screen says so. Kept in the
// persistent area, because the cause may be the app itself being closed or reloaded.
import { storage } from './storage';

/** The persistent key of the record. */
export const SHOW_END_KEY = 'showEnd';

export const ShowEndCause = {
  /** The network was gone for the whole grace of the show. */
  network: 'network',
  /** The app was closed or reloaded while live. */
  unload: 'unload',
} as const;
export type ShowEndCauseValue = (typeof ShowEndCause)[keyof typeof ShowEndCause];

export interface ShowEnd {
  cause: ShowEndCauseValue;
  /** For a network loss: how long the show was kept without it. */
  seconds?: number;
  /** When it ended, ms since the epoch. */
  at: number;
}

export function recordShowEnd(end: Omit<ShowEnd, 'at'>, now = Date.now()): void {
  storage.saveData(SHOW_END_KEY, { ...end, at: now });
}

/** The recorded end, if any and well formed. */
export function lastShowEnd(): ShowEnd | null {
  const v = storage.getData<Partial<ShowEnd>>(SHOW_END_KEY);
  if (!v || typeof v !== 'object') return null;
  if (v.cause !== ShowEndCause.network && v.cause !== ShowEndCause.unload) return null;
  const seconds = Number(v.seconds);
  return {
    cause: v.cause,
    at: Number(v.at) || 0,
    ...(Number.isFinite(seconds) && seconds > 0 ? { seconds } : {}),
  };
}

/** Said, or a new show began: the record goes. */
export function clearShowEnd(): void {
  storage.clearData(SHOW_END_KEY);
}
