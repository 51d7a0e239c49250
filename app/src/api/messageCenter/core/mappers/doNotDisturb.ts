// The weekly do-not-disturb schedule: the day record and the change between local time and UTC.
import { isRecord, type Raw } from './convert';

export const weekdays = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;
export type Weekday = (typeof weekdays)[number];

/** Quiet hours wherever the server gives none. */
export const DEFAULT_START = '02:00';
export const DEFAULT_END = '10:00';
const MIDNIGHT = '00:00';

/** A day as the screens and the stored copy hold it (local time). */
export interface DoNotDisturbDayRecord {
  active: boolean;
  mute: boolean;
  startAt: string;
  endAt: string;
}

export type DoNotDisturbSchedule = Record<Weekday, DoNotDisturbDayRecord>;

export type TimeConversion = (time: string) => string;

const TIME = /^(\d{1,2}):(\d{1,2})(?::\d{1,2})?$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function shift(time: string, sign: 1 | -1, now: () => Date): string {
  const m = TIME.exec(String(time).trim());
  if (!m) return time;
  // Today's offset is used for every weekday (the device's current daylight-saving regime).
  const d = now();
  const offset = d.getTimezoneOffset();
  d.setHours(Number(m[1]));
  d.setMinutes(Number(m[2]) + sign * offset);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** UTC "HH:MM" to the device's local time. */
export function toLocalTime(time: string, now: () => Date = () => new Date()): string {
  return shift(time, -1, now);
}

/** Local "HH:MM" to UTC. */
export function toUtcTime(time: string, now: () => Date = () => new Date()): string {
  return shift(time, 1, now);
}

function isTrue(value: unknown): boolean {
  return value === true;
}

export class DoNotDisturbDay {
  declare day?: number;
  active: boolean;
  mute: boolean;
  startAt: string;
  endAt: string;

  constructor(raw: unknown = {}, convert?: TimeConversion, dayIndex?: number) {
    const r: Raw = isRecord(raw) ? raw : {};
    const forServer =
      typeof dayIndex === 'number' && Number.isInteger(dayIndex) && dayIndex >= 0 && dayIndex <= 6;
    if (forServer) this.day = dayIndex;
    this.active = isTrue(r.Active) || isTrue(r.active);
    const muteGiven = r.Mute !== undefined || r.mute !== undefined;
    this.mute = isTrue(r.Mute) || isTrue(r.mute) || !muteGiven;
    if (this.mute) {
      this.startAt = forServer ? MIDNIGHT : DEFAULT_START;
      this.endAt = forServer ? MIDNIGHT : DEFAULT_END;
      return;
    }
    const start = r.StartAt ?? r.startAt;
    const end = r.EndAt ?? r.endAt;
    if (
      typeof r.day === 'number' &&
      r.day >= 0 &&
      start === end &&
      typeof end === 'string' &&
      end.startsWith(MIDNIGHT)
    ) {
      this.startAt = DEFAULT_START;
      this.endAt = DEFAULT_END;
      return;
    }
    // A day without one of its times keeps the default for it rather than failing.
    this.startAt = typeof start === 'string' ? (convert ? convert(start) : start) : DEFAULT_START;
    this.endAt = typeof end === 'string' ? (convert ? convert(end) : end) : DEFAULT_END;
  }
}

export type DoNotDisturbDays = Record<Weekday, DoNotDisturbDay>;
