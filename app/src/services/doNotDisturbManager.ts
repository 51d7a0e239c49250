// The host's weekly do-not-disturb schedule: read from the message-center server on every open,
// kept for the running app under "schedule", and written back whole on every change.
import type {
  DoNotDisturbDayRecord,
  DoNotDisturbSchedule,
} from '../api/messageCenter/core/mappers/doNotDisturb';
import { DEFAULT_END, DEFAULT_START } from '../api/messageCenter/core/mappers/doNotDisturb';
import { createLogger } from '../base/logger';
import { ILLEGAL_ARGUMENTS } from '../core/command';
import { markLoaded } from '../core/loadOrder';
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

/** How long a save waits for the one before it to be answered. */
export const SAVE_ANSWER_WAIT_MS = 15_000;

/** A save the server did not answer in time. */
export class SaveTimeoutError extends Error {
  constructor(readonly day: string) {
    super(`no answer to the save of ${day} within ${SAVE_ANSWER_WAIT_MS} ms`);
    this.name = 'SaveTimeoutError';
  }
}

interface QueuedSave {
  day: ScheduleDay;
  record: DoNotDisturbDayRecord;
  resolve(): void;
  reject(e: unknown): void;
}

export class DoNotDisturbManager {
  private offDnd: (() => void) | null = null;
  private readonly queue: QueuedSave[] = [];
  private inFlight = false;

  constructor(
    private readonly manager: Pick<
      MessageCenterManager,
      'on' | 'updateDoNotDisturbSchedule' | 'isOpened' | 'getDoNotDisturbSchedule'
    > = messageCenterManager,
    private readonly store: Storage = storageLocal,
  ) {}

  /** Follows the schedule the message-center manager reads from the server. */
  initialize(): void {
    this.offDnd?.();
    this.offDnd = this.manager.on(Events.DND, (server: Record<string, unknown>) =>
      this.takeServerSchedule(server),
    );
    // Loaded after the message center opened (its code comes after the first screen): the
    // schedule it read then is asked for again.
    if (this.manager.isOpened) this.manager.getDoNotDisturbSchedule();
  }

  /** The stored schedule, or the default one when none is stored. */
  get(): DoNotDisturbSchedule {
    const stored = this.store.getData<unknown>(StorageKey.schedule);
    const base = defaultSchedule();
    if (!isRecord(stored)) return base;
    for (const day of scheduleDays) base[day] = toDay(stored[day], base[day]);
    return base;
  }

  /**
   * Replaces one day and sends the whole week; stored only once the server accepted it. Saves go
   * out one at a time, each on top of what the server accepted before, so two changes made
   * within one round trip both arrive and a refused one takes no other change with it.
   */
  save(dayName: string, record: DoNotDisturbDayRecord): Promise<void> {
    const name = String(dayName ?? '').toLowerCase();
    if (!isScheduleDay(name) || !isRecord(record)) return Promise.reject(new Error(ILLEGAL_ARGUMENTS));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ day: name, record: { ...record }, resolve, reject });
      this.sendNext();
    });
  }

  /** Whether a save is on its way or waiting. */
  get saving(): boolean {
    return this.inFlight || this.queue.length > 0;
  }

  private sendNext(): void {
    if (this.inFlight) return;
    const next = this.queue.shift();
    if (!next) return;
    this.inFlight = true;
    const schedule = this.get();
    schedule[next.day] = toDay(next.record, schedule[next.day]);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      this.inFlight = false;
      this.sendNext();
    };
    // A save the server never answers fails after the wait (the host is told and may save again)
    // and holds back the ones after it no longer. An answer that still comes later stores its day,
    // as the server has it, but releases nothing: the next save is on its way already.
    const timer = setTimeout(() => {
      log.warn('save', `no answer for ${next.day} within ${SAVE_ANSWER_WAIT_MS} ms; sending the next`);
      next.reject(new SaveTimeoutError(next.day));
      release();
    }, SAVE_ANSWER_WAIT_MS);
    this.manager.updateDoNotDisturbSchedule(schedule).then(
      () => {
        // Only this save's day: the stored copy may have moved on meanwhile.
        const stored = this.get();
        stored[next.day] = schedule[next.day];
        if (!this.store.saveData(StorageKey.schedule, stored)) log.warn('save', 'schedule not stored');
        next.resolve();
        release();
      },
      (e: unknown) => {
        next.reject(e);
        release();
      },
    );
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
