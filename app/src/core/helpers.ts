// Small process-wide utilities shared by many modules: ids and hashes, text and date formatting,
// value conversions. No DOM here; the element builders, visibility helpers and keyboard
// wrappers live in `domHelpers.ts`.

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

/** True for absent, null, false, 0, '' and [] and for texts of white space only. */
export function isNullOrEmpty(value: unknown): boolean {
  if (!value) return true;
  if (typeof value === 'string') return value.trim().length === 0;
  if (Array.isArray(value)) return value.length === 0;
  return false;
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

/** Does nothing. */
export function nope(..._args: unknown[]): void {}
