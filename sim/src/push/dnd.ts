// Whether a host's do-not-disturb schedule (server form: weekday keys, UTC times) is quiet now.
import { WEEKDAYS } from '../messageCenter/store';

const minutes = (t: string) => {
  const [h, m] = t.split(':').map(Number);
  return h * 60 + m;
};

export function dndQuietNow(json: string, now = new Date()): boolean {
  let schedule: Record<string, { Active?: boolean; Mute?: boolean; StartAt?: string; EndAt?: string }>;
  try {
    schedule = JSON.parse(json);
  } catch {
    return false;
  }
  const day = schedule?.[WEEKDAYS[now.getUTCDay()]];
  if (!day?.Active) return false;
  if (day.Mute) return true;
  const start = minutes(day.StartAt ?? '00:00');
  let end = minutes(day.EndAt ?? '00:00');
  // An end of 00:00 counts as the end of the day: 22:00 to 00:00 becomes 1320 to 1440, and 00:00
  // to 00:00 covers the whole day.
  if (end === 0) end = 24 * 60;
  const t = now.getUTCHours() * 60 + now.getUTCMinutes();
  // A start at or past the end wraps around midnight: 22:00 to 06:00 is quiet when t >= 1320 or t
  // < 360.
  return start < end ? t >= start && t < end : t >= start || t < end;
}
