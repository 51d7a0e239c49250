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

// Passwords and session keys never reach the journal (the console shows it).
const SECRET_FIELDS = new Set(['password', 'cookie', 'endpoint']);

export function maskFields(fields: [string, string][]): [string, string][] {
  return fields.map(([k, v]) => [k, SECRET_FIELDS.has(k.toLowerCase()) ? '***' : v]);
}

export class Journal {
  private entries: JournalEntry[] = [];
  private seq = 0;
  private listeners = new Set<(e: JournalEntry) => void>();

  add(e: Omit<JournalEntry, 'seq' | 'time'>): JournalEntry {
    const entry: JournalEntry = { seq: ++this.seq, time: new Date().toISOString(), ...e };
    if (entry.fields) entry.fields = maskFields(entry.fields);
    if (entry.attrs)
      entry.attrs = Object.fromEntries(
        Object.entries(entry.attrs).map(([k, v]) => [k, SECRET_FIELDS.has(k.toLowerCase()) ? '***' : v]),
      );
    if (entry.frame) entry.frame = entry.frame.replace(/\b(endpoint|password|cookie)="[^"]*"/gi, '$1="***"');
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
