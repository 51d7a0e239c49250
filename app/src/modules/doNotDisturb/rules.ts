// The rules of a day's quiet hours as the day screen checks them. Times are local "HH:MM" texts,
// compared as texts; "00:00" as the end means midnight at the end of the day.
import type { DoNotDisturbDayRecord } from '../../services/doNotDisturbManager';

export const MIDNIGHT = '00:00';

/**
 * Whether the times are wrong: the end at or before the start (unless it is midnight), or both at
 * midnight. A day muted all day uses no times, so its hidden times are never wrong.
 */
export function timesInError(day: Pick<DoNotDisturbDayRecord, 'mute' | 'startAt' | 'endAt'>): boolean {
  if (day.mute) return false;
  if (day.startAt === MIDNIGHT && day.endAt === MIDNIGHT) return true;
  return day.endAt !== MIDNIGHT && day.endAt <= day.startAt;
}

export function differs(a: DoNotDisturbDayRecord, b: DoNotDisturbDayRecord): boolean {
  return a.active !== b.active || a.mute !== b.mute || a.startAt !== b.startAt || a.endAt !== b.endAt;
}
