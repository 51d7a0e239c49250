// Small process-wide utilities shared by many modules: ids and hashes, text and date formatting,
// value conversions, handler wrapping and the subscription-keyed service request. No DOM here;
// the element builders, visibility helpers and keyboard wrappers live in `domHelpers.ts`.

import { createLogger } from '../base/logger';
import type { HttpMethod, HttpRequest, HttpResponse } from '../platform/interfaces';
import { platform } from '../platform/registry';

const log = createLogger('helper');

/** Styles of a chat record: the live show's chat and the message center. */
export const ChatMessageStyleEnum = { chat: 'chat', mc: 'mc' } as const;
export type ChatMessageStyle = (typeof ChatMessageStyleEnum)[keyof typeof ChatMessageStyleEnum];

/** Options of `makeChatRecord` (see `domHelpers.ts`); every field is optional. */
export interface ChatRecordOptions {
  style?: ChatMessageStyle;
  /** Written by the host. */
  isOwn?: boolean;
  isPrivate?: boolean;
  /** The other party's user name. */
  guestName?: string;
  /** The header's text; the guest name when empty. */
  displayName?: string;
  /** Plain text in the chat style; already cleaned markup in the message-center style. */
  text?: string;
  isMuted?: boolean;
}

export const chatRecordDefaults: Required<ChatRecordOptions> = {
  style: ChatMessageStyleEnum.chat,
  isOwn: true,
  isPrivate: false,
  guestName: '',
  displayName: '',
  text: '',
  isMuted: false,
};

// ---------------------------------------------------------------- ids and hashes

let idCounter = 0;

/** The next number of the one app-wide counter: 1, 2, 3, ... */
export function uniqueId(): number {
  idCounter += 1;
  return idCounter;
}

/** 32-bit signed rolling hash over UTF-16 code units: h = 31 * h + c, wrapped. */
export function hash(text: string): number {
  let h = 0;
  const s = String(text ?? '');
  for (let i = 0; i < s.length; i++) {
    h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  }
  return h;
}

/** The `hash` of the named fields' values (default: all own fields, in order), joined without separator. */
export function getHash(record: Record<string, unknown>, fields?: string[]): number {
  const names = fields ?? Object.keys(record);
  return hash(names.map((name) => String(record[name])).join(''));
}

// ---------------------------------------------------------------- text

/** Replaces "{n}" by the n-th value; a placeholder without a value stays as it is. */
export function format(text: string, ...values: unknown[]): string {
  const list = values.length === 1 && Array.isArray(values[0]) ? (values[0] as unknown[]) : values;
  return String(text ?? '').replace(/\{(\d+)\}/g, (whole, index: string) => {
    const i = Number(index);
    return i < list.length && list[i] !== undefined ? String(list[i]) : whole;
  });
}

/** Shortens to `max` characters with a trailing "..."; shorter texts come back trimmed. */
export function limitLength(text: string | null | undefined, max: number): string {
  const s = text == null ? '' : String(text);
  if (s.length > max) return s.substring(0, Math.max(0, max - 3)) + '...';
  return s.trim();
}

function prefixPattern(prefix: string): RegExp {
  try {
    return new RegExp(`^(?:${prefix})`, 'i');
  } catch {
    // Not a valid pattern: take it literally.
    return new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'i');
  }
}

/** Trims, then strips each prefix (a pattern, case ignored) from the start in turn, trimming again. */
export function trimS(text: string | null | undefined, prefixes: string | string[]): string {
  let s = (text == null ? '' : String(text)).trim();
  for (const prefix of Array.isArray(prefixes) ? prefixes : [prefixes]) {
    s = s.replace(prefixPattern(prefix), '').trim();
  }
  return s;
}

/** Drops trailing white space (BOM and no-break space included), then trailing full stops. */
export function trimE(text: string | null | undefined): string {
  const s = text == null ? '' : String(text);
  return s.replace(/[\s\uFEFF\xA0]+$/, '').replace(/\.+$/, '');
}

/** True for absent, null, false, 0, '' and [] and for texts of white space only. */
export function isNullOrEmpty(value: unknown): boolean {
  if (!value) return true;
  if (typeof value === 'string') return value.trim().length === 0;
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

const htmlEscapes: [RegExp, string][] = [
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
  [/\//g, '&#x2F;'],
  [/`/g, '&#x60;'],
  [/=/g, '&#x3D;'],
];

/** The value as text, safe to place in markup and in quoted attributes. Absent values give "". */
export function escapeHtml(value: unknown): string {
  let s = value == null ? '' : String(value);
  for (const [pattern, entity] of htmlEscapes) s = s.replace(pattern, entity);
  return s;
}

function two(n: number): string {
  return String(n).padStart(2, '0').slice(-2);
}

/** "HH:MM:SS" of a number of seconds; an hour count above 99 keeps its last two digits. */
export function secondsToTimeString(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${two(h)}:${two(m)}:${two(s)}`;
}

// ---------------------------------------------------------------- dates (local time)

function toDate(date: Date | number | string): Date {
  return date instanceof Date ? date : new Date(date);
}

/** "DD/MM/YY" in local time. */
export function getFormattedDate(date: Date | number | string): string {
  const d = toDate(date);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)}`;
}

/** "HH:MM" (24-hour clock) in local time. */
export function getFormattedTime(date: Date | number | string): string {
  const d = toDate(date);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const dayNames = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;
export type DayName = (typeof dayNames)[number];

/** Today's weekday in lower-case English. */
export function getTodayDayName(now: Date = new Date()): DayName {
  return dayNames[now.getDay()] as DayName;
}

// ---------------------------------------------------------------- conversions

/** Booleans as the settings and servers write them: "true"/"on"/"yes", or a number above 0. */
export function toBoolean(value: unknown): boolean {
  if (value == null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value > 0;
  if (typeof value === 'string') {
    const s = value.trim();
    if (s !== '' && !Number.isNaN(Number(s))) return Number(s) > 0;
    return ['true', 'on', 'yes'].includes(s.toLowerCase());
  }
  return false;
}

/** 0 granted, -2 denied for good, -1 anything else (denied once, not asked, unreadable). */
export function diagnosticPermissionStatusToInt(status: unknown): 0 | -1 | -2 {
  if (typeof status !== 'string') return -1;
  const s = status.toUpperCase();
  if (s === 'GRANTED') return 0;
  if (s === 'DENIED_ALWAYS') return -2;
  return -1;
}

/** The smallest 4:3 box containing the given one, rounded up to whole pixels. */
export function aratio(width: number, height: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (w < (h * 4) / 3) w = (h * 4) / 3;
  if (h < (w * 3) / 4) h = (w * 3) / 4;
  return { width: Math.ceil(w), height: Math.ceil(h) };
}

// ---------------------------------------------------------------- events and control flow

interface StoppableEvent {
  preventDefault?: () => void;
  stopPropagation?: () => void;
  currentTarget?: unknown;
}

/**
 * An event handler that stops the event's default action and propagation, then, when the
 * condition holds, calls the action with the context (or the element the handler runs on),
 * the bound arguments and the handler's own arguments. Errors are logged, never thrown.
 */
export function wrapEventHandler<C = unknown>(
  // biome-ignore lint/suspicious/noExplicitAny: handlers declare their own event and argument types
  action: (this: C, ...args: any[]) => unknown,
  context?: C,
  condition: () => boolean = () => true,
  ...bound: unknown[]
): (this: unknown, event?: StoppableEvent, ...rest: unknown[]) => void {
  return function (this: unknown, event?: StoppableEvent, ...rest: unknown[]): void {
    try {
      event?.preventDefault?.();
      event?.stopPropagation?.();
      if (!condition()) return;
      const self = (context ?? event?.currentTarget ?? this) as C;
      action.apply(self, [...bound, event, ...rest]);
    } catch (e) {
      log.error('wrapEventHandler', 'wrapEventHandler Error', e);
    }
  };
}

/** Turns a success/failure-callback call into a promise of the success arguments. */
export function callbackToPromise<T extends unknown[] = unknown[]>(
  fn: (success: (...args: T) => void, failure: (...args: unknown[]) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      fn(
        (...args: T) => resolve(args),
        (...args: unknown[]) => reject(args),
      );
    } catch (e) {
      reject([e]);
    }
  });
}

/** Does nothing. */
export function nope(..._args: unknown[]): void {}

/** Appends the item when it is not in the list yet. */
export function addToArray<T>(list: T[], item: T): T[] {
  if (!list.includes(item)) list.push(item);
  return list;
}

/** Removes every occurrence of the item, in place. */
export function removeInArray<T>(list: T[], item: T): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] === item) list.splice(i, 1);
  }
  return list;
}

export type NamedBlob = Blob & { name: string; lastModified: number };

/** Names a data block and stamps it with the current time, so it uploads as a file. */
export function blobToFile(blob: Blob, fileName: string): NamedBlob {
  const named = blob as NamedBlob;
  Object.defineProperty(named, 'name', { value: fileName, configurable: true, writable: true });
  Object.defineProperty(named, 'lastModified', { value: Date.now(), configurable: true, writable: true });
  return named;
}

// ---------------------------------------------------------------- service request

export interface AwsOptions extends Partial<Omit<HttpRequest, 'method' | 'signal'>> {
  method?: HttpMethod;
  /** The service's subscription key (a build setting). */
  OcpApimSubscriptionKey?: string;
}

/** A service request: a promise of the response that can also be aborted. */
export interface AwsRequest extends Promise<HttpResponse> {
  abort(): void;
}

/**
 * Sends a request to a subscription-keyed service. Resolves with the response (an HTTP error
 * status included), rejects with the platform's `HttpError`; a resolved cancellation aborts it.
 */
export function aws(cancel?: Promise<unknown> | null, options: AwsOptions = {}): AwsRequest {
  const controller = new AbortController();
  const { OcpApimSubscriptionKey, ...rest } = options;
  const request: HttpRequest = {
    method: 'GET',
    url: '',
    ...rest,
    headers: {
      ...(rest.headers ?? {}),
      'Ocp-Apim-Subscription-Key': OcpApimSubscriptionKey ?? '',
      'Access-Control-Allow-Origin': '*',
    },
    signal: controller.signal,
  };
  cancel?.then(
    () => controller.abort(),
    () => undefined,
  );
  const sent = platform().http.request(request) as AwsRequest;
  sent.abort = () => controller.abort();
  return sent;
}
