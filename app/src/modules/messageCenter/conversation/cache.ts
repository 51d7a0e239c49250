// The fetched messages of one conversation: the records by uid, and the history of uids in
// timeline order, newest first. A removed message keeps its place in the history, so a page read
// across it still starts and ends where it did.
import { Direction } from './direction';

export const WRONG_TYPE = 'Argument has wrong type';

export class CacheWithHistory<T extends object> {
  private readonly records = new Map<string, T>();
  private history: string[] = [];
  /** Positions in `history`; kept in step with it so lookups stay cheap on long conversations. */
  private readonly positions = new Map<string, number>();

  /**
   * Stores records. A list takes each uid from the field named by `key`; a single record is
   * stored under `key` itself. At begin, the uids go to the front (older pages are appended).
   */
  add(key: string, value: T | T[], atBegin = false): void {
    if (Array.isArray(value)) {
      const uids = value.map((r) => uidOf(r, key));
      if (atBegin)
        this.placeAt(
          0,
          uids.filter((u) => !this.positions.has(u)),
        );
      else
        this.placeAt(
          this.history.length,
          dedupe(uids).filter((u) => !this.positions.has(u)),
        );
      for (let i = 0; i < value.length; i++) this.records.set(uids[i], value[i]);
      return;
    }
    const uid = String(key);
    if (!this.positions.has(uid)) this.placeAt(atBegin ? 0 : this.history.length, [uid]);
    this.records.set(uid, value);
  }

  /**
   * Puts a page next to an anchor: right after it for older messages, right before it for newer
   * ones. An anchor that isn't held counts as position -1, so an older page goes to the front.
   */
  insert(key: string, value: T[], anchor: string | null | undefined, direction: Direction): void {
    if (!Array.isArray(value)) throw new Error(WRONG_TYPE);
    const uids = dedupe(value.map((r) => uidOf(r, key))).filter((u) => !this.positions.has(u));
    if (anchor !== null && anchor !== undefined) {
      const at = this.positions.get(String(anchor)) ?? -1;
      this.placeAt(direction === Direction.ToOlder ? at + 1 : Math.max(0, at), uids);
    }
    this.add(key, value, false);
  }

  get(uid: string): T | null {
    return this.records.get(String(uid)) ?? null;
  }

  /** Up to `count` records next to the anchor (never the anchor itself), in history order. */
  getFrom(anchor: string, count: number, direction: Direction = Direction.ToOlder): T[] | null {
    const at = this.positions.get(String(anchor));
    if (at === undefined || !(typeof count === 'number' && count > 0)) return null;
    const uids =
      direction === Direction.ToOlder
        ? this.history.slice(at + 1, at + 1 + count)
        : this.history.slice(Math.max(0, at - count), at);
    if (uids.length === 0) return null;
    const out: T[] = [];
    for (const uid of uids) {
      const r = this.records.get(uid);
      if (r) out.push(r);
    }
    return out;
  }

  size(): number {
    return this.records.size;
  }

  hasKey(uid: string): boolean {
    return this.records.has(String(uid));
  }

  remove(uid: string): void {
    this.records.delete(String(uid));
  }

  reset(): void {
    this.records.clear();
    this.history = [];
    this.positions.clear();
  }

  /** The uids in timeline order, newest first. */
  uids(): readonly string[] {
    return this.history;
  }

  private placeAt(index: number, uids: string[]): void {
    if (uids.length === 0) return;
    this.history.splice(index, 0, ...uids);
    for (let i = index; i < this.history.length; i++) this.positions.set(this.history[i], i);
  }
}

function uidOf(record: object, key: string): string {
  return String((record as Record<string, unknown>)[key]);
}

function dedupe(uids: string[]): string[] {
  return [...new Set(uids)];
}
