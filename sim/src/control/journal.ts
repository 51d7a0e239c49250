// What the app sent, in order: HTTP requests with their query fields, room frames, polls, uploads.
// Tests read it through the control API. Secrets are masked before they are kept.
import { LIMITS } from '../options';

export type ServiceName = 'hostroom' | 'room' | 'mc' | 'templates' | 'media' | 'resource' | 'push' | 'ingest';

export interface JournalEntry {
  seq: number;
  time: string;
  service: ServiceName;
  /** "http", "poll", "command", "frame", "event" (sent to the app), "socket". */
  kind: string;
  /** Path below the service base, command name or frame command. */
  name: string;
  method?: string;
  /** Query fields in the order sent (masked where secret). */
  fields?: [string, string][];
  /** Room frames: the raw text and the parsed attributes. */
  frame?: string;
  attrs?: Record<string, string>;
  /** Answer status or short outcome. */
  status?: number | string;
  host?: string;
  detail?: string;
  /** Media and resource calls: whether the subscription-key header came along (never its value). */
  key?: 'present' | 'absent';
  /** Media uploads: the size of the body received. */
  bytes?: number;
}

// Passwords and session keys never reach the journal (the console shows it); push tokens only by
// their first characters, enough to tell them apart.
const SECRET_FIELDS = new Set(['password', 'cookie', 'endpoint']);
const TOKEN_FIELDS = new Set(['devicetoken', 'token']);

/** A push token as the journal shows it. */
export const maskToken = (token: string): string =>
  token.length > 8 && token !== 'null' ? `${token.slice(0, 8)}…` : token;

function maskValue(key: string, value: string): string {
  const k = key.toLowerCase();
  if (SECRET_FIELDS.has(k)) return '***';
  if (TOKEN_FIELDS.has(k)) return maskToken(value);
  return value;
}

export function maskFields(fields: [string, string][]): [string, string][] {
  return fields.map(([k, v]) => [k, maskValue(k, v)]);
}

const xmlEscaped = (v: string) =>
  v
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

// A frame the parser could not read still gets its likely secrets masked, whatever its quoting.
const SECRET_IN_TEXT = /\b(endpoint|password|cookie)(\s*=\s*)("[^"]*"|'[^']*'|[^\s/>]+)/gi;

/**
 * A frame's text with the value of every secret attribute the parser found blanked out, wherever and
 * however quoted it stands; then the textual fallback for what the parser never saw.
 */
export function maskFrame(frame: string, attrs: Record<string, string> | undefined): string {
  let text = frame;
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (!SECRET_FIELDS.has(k.toLowerCase()) || v.length === 0) continue;
    for (const form of new Set([v, xmlEscaped(v), xmlEscaped(v).replace(/&apos;/g, "'")]))
      text = text.split(form).join('***');
  }
  return text.replace(SECRET_IN_TEXT, (_m, name: string, eq: string, value: string) => {
    const quote = value[0] === '"' || value[0] === "'" ? value[0] : '';
    return `${name}${eq}${quote}***${quote}`;
  });
}

export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;
  private listeners = new Set<(e: JournalEntry) => void>();

  add(e: Omit<JournalEntry, 'seq' | 'time'>): JournalEntry {
    const entry: JournalEntry = { seq: ++this.seq, time: new Date().toISOString(), ...e };
    if (entry.frame) entry.frame = maskFrame(entry.frame, entry.attrs);
    if (entry.fields) entry.fields = maskFields(entry.fields);
    if (entry.attrs)
      entry.attrs = Object.fromEntries(Object.entries(entry.attrs).map(([k, v]) => [k, maskValue(k, v)]));
    this.entries.push(entry);
    if (this.entries.length > LIMITS.journalEntries)
      this.entries.splice(0, this.entries.length - LIMITS.journalEntries);
    for (const l of this.listeners) l(entry);
    return entry;
  }

  list(filter: { service?: string; kind?: string; name?: string; since?: number } = {}): JournalEntry[] {
    return this.entries.filter(
      (e) =>
        (!filter.service || e.service === filter.service) &&
        (!filter.kind || e.kind === filter.kind) &&
        (!filter.name || e.name === filter.name) &&
        (filter.since === undefined || e.seq > filter.since),
    );
  }

  get lastSeq(): number {
    return this.seq;
  }

  clear(): void {
    this.entries = [];
  }

  onEntry(listener: (e: JournalEntry) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
