// The host's weekly do-not-disturb schedule: read from the message-center server on every open,
// kept for the running app under "schedule", and written back whole on every change.
import type {
  DoNotDisturbDayRecord,
  DoNotDisturbSchedule,
} from '../api/messageCenter/core/mappers/doNotDisturb';
import { DEFAULT_END, DEFAULT_START } from '../api/messageCenter/core/mappers/doNotDisturb';
import { ILLEGAL_ARGUMENTS } from '../core/command';
import { markLoaded } from '../core/loadOrder';
import { createLogger } from '../core/logger';
import { type Storage, StorageKey, storageLocal } from '../core/storage';
import { Events, type MessageCenterManager, messageCenterManager } from './messageCenterManager';

const log = createLogger('doNotDisturbManager');

export type { DoNotDisturbDayRecord, DoNotDisturbSchedule };

/** Weekdays in the order the week screen shows them. */
export const scheduleDays = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
export type ScheduleDay = (typeof scheduleDays)[number];

function defaultDay(): DoNotDisturbDayRecord {
  return { active: false, mute: false, startAt: DEFAULT_START, endAt: DEFAULT_END };
}

/** Every day inactive, not muted, 02:00 to 10:00: what holds until the server's schedule arrives. */
export function defaultSchedule(): DoNotDisturbSchedule {
  const out = {} as DoNotDisturbSchedule;
  for (const day of scheduleDays) out[day] = defaultDay();
  return out;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toDay(value: unknown, fallback: DoNotDisturbDayRecord): DoNotDisturbDayRecord {
  if (!isRecord(value)) return { ...fallback };
  return {
    active: value.active === true,
    mute: value.mute === true,
    startAt: typeof value.startAt === 'string' ? value.startAt : fallback.startAt,
    endAt: typeof value.endAt === 'string' ? value.endAt : fallback.endAt,
  };
}

function isScheduleDay(name: unknown): name is ScheduleDay {
  return typeof name === 'string' && (scheduleDays as readonly string[]).includes(name);
}

export class DoNotDisturbManager {
  private offDnd: (() => void) | null = null;

  constructor(
    private readonly manager: Pick<
      MessageCenterManager,
      'on' | 'updateDoNotDisturbSchedule'
    > = messageCenterManager,
    private readonly store: Storage = storageLocal,
  ) {}

  /** Follows the schedule the message-center manager reads from the server. */
  initialize(): void {
    this.offDnd?.();
    this.offDnd = this.manager.on(Events.DND, (server: Record<string, unknown>) =>
      this.takeServerSchedule(server),
    );
  }

  /** The stored schedule, or the default one when none is stored. */
  get(): DoNotDisturbSchedule {
    const stored = this.store.getData<unknown>(StorageKey.schedule);
    const base = defaultSchedule();
    if (!isRecord(stored)) return base;
    for (const day of scheduleDays) base[day] = toDay(stored[day], base[day]);
    return base;
  }

  /** Replaces one day and sends the whole week; stored only once the server accepted it. */
  save(dayName: string, record: DoNotDisturbDayRecord): Promise<void> {
    const name = String(dayName ?? '').toLowerCase();
    if (!isScheduleDay(name) || !isRecord(record)) return Promise.reject(new Error(ILLEGAL_ARGUMENTS));
    const schedule = this.get();
    schedule[name] = toDay(record, schedule[name]);
    return this.manager.updateDoNotDisturbSchedule(schedule).then(() => {
      this.store.saveData(StorageKey.schedule, schedule);
    });
  }

  /** True when quiet hours apply on any day. */
  isDoNotDiturbOn(): boolean {
    const schedule = this.get();
    return scheduleDays.some((day) => schedule[day].active);
  }

  private takeServerSchedule(server: Record<string, unknown>): void {
    const schedule = defaultSchedule();
    if (isRecord(server)) {
      for (const day of scheduleDays)
        if (isRecord(server[day])) schedule[day] = toDay(server[day], schedule[day]);
    }
    if (!this.store.saveData(StorageKey.schedule, schedule)) log.warn('mcm.dnd', 'schedule not stored');
  }
}

export const doNotDisturbManager = new DoNotDisturbManager();
markLoaded('doNotDisturbManager');
