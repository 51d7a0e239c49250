// Message-center data in SQLite: users, messages, relations, queued events, schedules. Answers use
// the server's own lower-case field names.
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database';
import { partyCategory, SYSTEM_TAG } from './tags';

/**
 * One stored message as a single owner sees it. Lookups filter by owner_tag, so a row belongs to
 * that owner's side of the conversation only.
 */
export interface MessageRow {
  /**
   * Breaks ties between messages of the same second: the readers here order by time first, then
   * seq.
   */
  seq: number;
  uid: string;
  owner_tag: string;
  party_tag: string;
  /**
   * 0 or 1; only rows with direction 1 count towards unread totals.
   */
  direction: number;
  subject: string;
  text: string;
  /**
   * Seconds since the epoch, unlike created_at of queued events, which is in milliseconds.
   */
  time: number;
  unread: number;
  oneway: number;
}

/**
 * One row per ordered pair: what A holds about B and what B holds about A are separate rows, and
 * setRelation changes just the one it is given.
 */
interface RelationRow {
  owner_tag: string;
  party_tag: string;
  blockedhim: number;
  blockedme: number;
  hisfavorite: number;
  inconversation: number;
  isarchive: number;
  myaddressbook: number;
  myfavorite: number;
  hadpaychat: number;
  /**
   * 1 is the folder conversations() lists by default; a conversation in 10 is moved back to 1 by
   * the next addMessage.
   */
  folder: number;
  abuse: number;
}

interface UserRow {
  tag: string;
  nickname: string;
  mainimg: string;
  nsemainimg: string;
  state: number;
  levelvisible: number;
}

/** Relation kinds of im_setuserrelation and the column each sets. */
export const RELATION_COLUMNS: Record<number, keyof RelationRow> = {
  1: 'myaddressbook',
  2: 'blockedme',
  3: 'blockedhim',
  5: 'myfavorite',
  6: 'hadpaychat',
  7: 'hisfavorite',
  8: 'isarchive',
  9: 'inconversation',
};

/**
 * The position is the day number, Sunday 0 to Saturday 6, and defaultDnd writes it into Day, so
 * the order must stay.
 */
export const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Builds a fresh object keyed by day name on each call, so a caller may change it freely; the
 * Wednesday entry, for example, carries Day 3. Every day starts with Active false.
 */
export function defaultDnd(): Record<string, unknown> {
  return Object.fromEntries(
    WEEKDAYS.map((d, i) => [
      d,
      { Day: i, Active: false, Mute: false, StartAt: '02:00:00', EndAt: '10:00:00' },
    ]),
  );
}

/**
 * Nearly everything is keyed by owner_tag, with party_tag naming the other side of a conversation.
 * Rows are created on demand: writers go through ensureUser or ensureRelation first, while readers
 * fill in defaults and leave the database unchanged. Counts, indexes and last messages are
 * computed from mc_messages at each call rather than stored, so adding or deleting a message needs
 * no counter update.
 */
export class McStore {
  constructor(private readonly db: Db) {}

  /**
   * Never returns undefined: an unknown tag gets a made-up record, such as nickname "user4200" for
   * tag 4200, which is not saved.
   */
  user(tag: string): UserRow {
    const u = this.db.prepare('SELECT * FROM mc_users WHERE tag = ?').get(tag) as UserRow | undefined;
    return (
      u ?? {
        tag,
        nickname: tag === SYSTEM_TAG ? 'Velmora' : `user${tag}`,
        mainimg: '',
        nsemainimg: '',
        state: 0,
        levelvisible: 0,
      }
    );
  }

  ensureUser(tag: string, nickname?: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO mc_users (tag, nickname) VALUES (?, ?)')
      .run(tag, nickname ?? `user${tag}`);
    // The insert above does nothing for a user who already exists, so a new nickname needs this
    // update. Without a nickname the stored one stays.
    if (nickname) this.db.prepare('UPDATE mc_users SET nickname = ? WHERE tag = ?').run(nickname, tag);
  }

  /**
   * Creates the user first, because an UPDATE on a missing row would change nothing and the state
   * would be lost.
   */
  setUserState(tag: string, state: number): void {
    this.ensureUser(tag);
    this.db.prepare('UPDATE mc_users SET state = ? WHERE tag = ?').run(state, tag);
  }

  relationRow(owner: string, party: string): RelationRow | undefined {
    return this.db
      .prepare('SELECT * FROM mc_relations WHERE owner_tag = ? AND party_tag = ?')
      .get(owner, party) as RelationRow | undefined;
  }

  /**
   * Can be called repeatedly: an existing row keeps its values, and a new one takes the column
   * defaults of the table.
   */
  ensureRelation(owner: string, party: string): RelationRow {
    this.db
      .prepare('INSERT OR IGNORE INTO mc_relations (owner_tag, party_tag) VALUES (?, ?)')
      .run(owner, party);
    return this.relationRow(owner, party)!;
  }

  setRelation(owner: string, party: string, column: keyof RelationRow, value: number): void {
    this.ensureRelation(owner, party);
    // The column name comes from a fixed table, never from the request.
    this.db
      .prepare(`UPDATE mc_relations SET ${column} = ? WHERE owner_tag = ? AND party_tag = ?`)
      .run(value, owner, party);
  }

  totalMessages(owner: string, party: string): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM mc_messages WHERE owner_tag = ? AND party_tag = ?')
        .get(owner, party) as {
        n: number;
      }
    ).n;
  }

  /**
   * Unread rows with direction 0 are left out, so the owner's count covers one direction only.
   */
  unreadMessages(owner: string, party: string): number {
    return (
      this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM mc_messages WHERE owner_tag = ? AND party_tag = ? AND unread = 1 AND direction = 1',
        )
        .get(owner, party) as { n: number }
    ).n;
  }

  /** The Relation record of the owner towards the party. */
  relation(owner: string, party: string): Record<string, unknown> {
    // May be undefined when the two have no relation yet; each flag then falls back to 0 and no
    // row is created by reading.
    const r = this.relationRow(owner, party);
    const u = this.user(party);
    return {
      usertag: party,
      blockedhim: r?.blockedhim ?? 0,
      blockedme: r?.blockedme ?? 0,
      hisfavorite: r?.hisfavorite ?? 0,
      inconversation: r?.inconversation ?? 0,
      isarchive: r?.isarchive ?? 0,
      myaddressbook: r?.myaddressbook ?? 0,
      myfavorite: r?.myfavorite ?? 0,
      nickname: u.nickname,
      mainimg: u.mainimg,
      nsemainimg: u.nsemainimg,
      state: u.state,
      total_messages: this.totalMessages(owner, party),
    };
  }

  /**
   * Position of a message in its conversation, counted from 1 at the oldest by time, then seq.
   * With messages (time 100, seq 4), (100, 7) and (130, 8), the second gets 2: one row of the same
   * second with a lower seq, plus itself. Deleting an older message lowers the index of those
   * after it.
   */
  private index(m: MessageRow): number {
    return (
      this.db
        .prepare(
          'SELECT COUNT(*) AS n FROM mc_messages WHERE owner_tag = ? AND party_tag = ? AND (time < ? OR (time = ? AND seq <= ?))',
        )
        .get(m.owner_tag, m.party_tag, m.time, m.time, m.seq) as { n: number }
    ).n;
  }

  /** The Message record. */
  message(m: MessageRow): Record<string, unknown> {
    return {
      message_uid: m.uid,
      message_direction: m.direction,
      message_subject: m.subject,
      message_text: m.text,
      message_time: m.time,
      message_index: this.index(m),
      message_oneway: m.oneway,
      message_unread: m.unread,
    };
  }

  /**
   * Returns undefined for a uid that exists only under another owner.
   */
  messageByUid(owner: string, uid: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM mc_messages WHERE owner_tag = ? AND uid = ?').get(owner, uid) as
      | MessageRow
      | undefined;
  }

  /**
   * Stores one message for one owner; recording it for the other side too takes a second call with
   * the tags swapped, and that copy gets its own uid. The time defaults to now in whole seconds.
   */
  addMessage(
    owner: string,
    party: string,
    direction: 0 | 1,
    text: string,
    unread: 0 | 1,
    time = Math.floor(Date.now() / 1000),
  ): MessageRow {
    const uid = randomUUID();
    // Must come before the folder update, and guarantees the relation row that conversations()
    // starts from; without it the message would never appear in a list.
    this.ensureRelation(owner, party);
    // A new message brings a deleted conversation back to the inbox.
    this.db
      .prepare(
        'UPDATE mc_relations SET folder = 1, inconversation = 1 WHERE owner_tag = ? AND party_tag = ? AND folder = 10',
      )
      .run(owner, party);
    this.db
      .prepare(
        'INSERT INTO mc_messages (uid, owner_tag, party_tag, direction, text, time, unread) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uid, owner, party, direction, text, time, unread);
    // Reads the row back so the caller also gets what the database filled in, such as seq.
    return this.messageByUid(owner, uid)!;
  }

  /** Messages just before the anchor (or the newest), oldest first. */
  history(owner: string, party: string, anchorUid: string | null, count: number): MessageRow[] | null {
    let rows: MessageRow[];
    if (anchorUid) {
      const anchor = this.messageByUid(owner, anchorUid);
      // An unknown anchor, or one from another conversation, gives null, so the caller can tell it
      // from an empty array, which means there is nothing older.
      if (!anchor || anchor.party_tag !== party) return null;
      rows = this.db
        .prepare(
          `SELECT * FROM mc_messages WHERE owner_tag = ? AND party_tag = ? AND (time < ? OR (time = ? AND seq < ?))
           ORDER BY time DESC, seq DESC LIMIT ?`,
        )
        .all(owner, party, anchor.time, anchor.time, anchor.seq, count) as MessageRow[];
    } else {
      rows = this.db
        .prepare(
          'SELECT * FROM mc_messages WHERE owner_tag = ? AND party_tag = ? ORDER BY time DESC, seq DESC LIMIT ?',
        )
        .all(owner, party, count) as MessageRow[];
    }
    // The query runs newest first so that LIMIT keeps the messages nearest the anchor. With times
    // 10, 20, 30, 40, the anchor at 40 and count 2, it fetches 30, 20 and this returns 20, 30.
    return rows.reverse();
  }

  private lastMessage(owner: string, party: string): MessageRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM mc_messages WHERE owner_tag = ? AND party_tag = ? ORDER BY time DESC, seq DESC LIMIT 1',
      )
      .get(owner, party) as MessageRow | undefined;
  }

  /** One entry of a conversation list. */
  conversation(owner: string, party: string): Record<string, unknown> {
    // Undefined for a conversation without messages; the entry then gets blank message fields and
    // has no message_uid, message_index or message_oneway.
    const last = this.lastMessage(owner, party);
    const u = this.user(party);
    return {
      ...this.relation(owner, party),
      partytag: party,
      levelvisible: u.levelvisible,
      unread_messages: this.unreadMessages(owner, party),
      ...(last
        ? this.message(last)
        : {
            message_subject: '',
            message_text: '',
            message_time: 0,
            message_direction: 0,
            message_unread: 0,
          }),
    };
  }

  /**
   * Lists a folder's conversations, latest activity first. The filters narrow light rows in
   * sequence, paging cuts the result, and only the survivors are expanded into full records.
   */
  conversations(
    owner: string,
    o: {
      folder?: number;
      unreadOnly?: boolean;
      before?: number;
      lastTag?: string;
      count?: number;
      start?: string;
      containing?: string;
      page?: number;
    } = {},
  ): Record<string, unknown>[] {
    // The LEFT JOIN keeps parties without a user row; their nickname is null here and is matched
    // as an empty string by the searches below.
    const rows = this.db
      .prepare(
        `SELECT r.party_tag AS party, u.nickname AS nickname,
                (SELECT MAX(time) FROM mc_messages m WHERE m.owner_tag = r.owner_tag AND m.party_tag = r.party_tag) AS last,
                (SELECT MAX(seq) FROM mc_messages m WHERE m.owner_tag = r.owner_tag AND m.party_tag = r.party_tag) AS lastseq
         FROM mc_relations r LEFT JOIN mc_users u ON u.tag = r.party_tag
         WHERE r.owner_tag = ? AND r.folder = ?
         ORDER BY last DESC, lastseq DESC`,
      )
      .all(owner, o.folder ?? 1) as { party: string; nickname: string | null; last: number | null }[];
    // MAX(time) is null when a relation has no messages, so a party that was merely favourited or
    // blocked does not show up as a conversation.
    let list = rows.filter((r) => r.last !== null);
    if (o.before !== undefined) list = list.filter((r) => (r.last ?? 0) < o.before!);
    // Continues after the last conversation the caller already has. This runs before the name and
    // unread filters, so the cursor still works if those would drop it; an unknown tag leaves the
    // list whole.
    if (o.lastTag) {
      const i = list.findIndex((r) => r.party === o.lastTag);
      if (i >= 0) list = list.slice(i + 1);
    }
    const nick = (r: { nickname: string | null; party: string }) => (r.nickname ?? '').toLowerCase();
    if (o.start) list = list.filter((r) => nick(r).startsWith(o.start!.toLowerCase()));
    if (o.containing) list = list.filter((r) => nick(r).includes(o.containing!.toLowerCase()));
    // Costs one query per remaining row, hence its place after the in-memory filters.
    if (o.unreadOnly) list = list.filter((r) => this.unreadMessages(owner, r.party) > 0);
    if (o.count !== undefined) {
      // Pages count from 1 and lower values are raised to 1: page 2 with count 20 takes rows 20 to
      // 39. Without a count, page has no effect.
      const page = Math.max(1, o.page ?? 1);
      list = list.slice((page - 1) * o.count, page * o.count);
    }
    return list.map((r) => this.conversation(owner, r.party));
  }

  /**
   * Unlike conversations(), this covers every folder and includes parties without messages, sorted
   * by nickname regardless of ASCII case. Omitting categories keeps all parties, while an empty
   * array keeps none.
   */
  relations(
    owner: string,
    o: { start?: string; containing?: string; page: number; count: number; categories?: number[] },
  ) {
    let rows = (
      this.db
        .prepare(
          `SELECT r.party_tag AS party, COALESCE(u.nickname, '') AS nickname FROM mc_relations r
           LEFT JOIN mc_users u ON u.tag = r.party_tag WHERE r.owner_tag = ? ORDER BY nickname COLLATE NOCASE`,
        )
        .all(owner) as { party: string; nickname: string }[]
    ).filter((r) => !o.categories || o.categories.includes(partyCategory(r.party)));
    if (o.start) rows = rows.filter((r) => r.nickname.toLowerCase().startsWith(o.start!.toLowerCase()));
    if (o.containing)
      rows = rows.filter((r) => r.nickname.toLowerCase().includes(o.containing!.toLowerCase()));
    // Page is not clamped here, so callers must pass 1 or more; page 0 yields an empty list.
    return rows.slice((o.page - 1) * o.count, o.page * o.count).map((r) => this.relation(owner, r.party));
  }

  /**
   * Totals and unread messages per party category. Messages from a user the owner blocked are
   * not counted as unread: the inbox shows no unread count for that user either.
   */
  counters(owner: string): { party_category: number; total_messages: number; unread_messages: number }[] {
    // A party without a relation row counts as not blocked through COALESCE. Blocking affects only
    // the unread sum: five messages from a blocked user, three of them unread, add 5 to the total
    // and 0 to unread.
    const rows = this.db
      .prepare(
        `SELECT m.party_tag, COUNT(*) AS total,
                SUM(CASE WHEN m.unread = 1 AND m.direction = 1 AND COALESCE(r.blockedhim, 0) = 0 THEN 1 ELSE 0 END) AS unread
         FROM mc_messages m
         LEFT JOIN mc_relations r ON r.owner_tag = m.owner_tag AND r.party_tag = m.party_tag
         WHERE m.owner_tag = ? GROUP BY m.party_tag`,
      )
      .all(owner) as { party_tag: string; total: number; unread: number }[];
    // Preset so that all three categories are reported, in this order, even at zero. The keys must
    // match every value partyCategory can return, or the lookup below fails.
    const sums = new Map<number, { total: number; unread: number }>([
      [0, { total: 0, unread: 0 }],
      [1, { total: 0, unread: 0 }],
      [10, { total: 0, unread: 0 }],
    ]);
    for (const r of rows) {
      const s = sums.get(partyCategory(r.party_tag))!;
      s.total += r.total;
      s.unread += r.unread;
    }
    return [...sums].map(([c, s]) => ({
      party_category: c,
      total_messages: s.total,
      unread_messages: s.unread,
    }));
  }

  /**
   * Leaves out category 1, parties with a host tag; guests and the system user remain. Push
   * notifications use this number as their count.
   */
  unreadTotal(owner: string): number {
    return this.counters(owner)
      .filter((c) => c.party_category !== 1)
      .reduce((n, c) => n + c.unread_messages, 0);
  }

  /**
   * Returns the rows matched, not the rows whose value differed: marking a read message as read
   * again still gives 1, and 0 means no such message in that conversation.
   */
  setMessageRead(owner: string, party: string, uid: string, read: boolean): number {
    return this.db
      .prepare('UPDATE mc_messages SET unread = ? WHERE owner_tag = ? AND party_tag = ? AND uid = ?')
      .run(read ? 0 : 1, owner, party, uid).changes;
  }

  /**
   * Passing read as false marks every direction 1 message unread, including those read long ago.
   */
  setConversationRead(owner: string, party: string, read: boolean): number {
    return this.db
      .prepare('UPDATE mc_messages SET unread = ? WHERE owner_tag = ? AND party_tag = ? AND direction = 1')
      .run(read ? 0 : 1, owner, party).changes;
  }

  /**
   * With a party given, the message must also belong to that conversation; null deletes by uid
   * alone. The relation row stays, but once its last message is gone conversations() no longer
   * lists it.
   */
  deleteMessage(owner: string, uid: string, party: string | null): number {
    if (party === null)
      return this.db.prepare('DELETE FROM mc_messages WHERE owner_tag = ? AND uid = ?').run(owner, uid)
        .changes;
    return this.db
      .prepare('DELETE FROM mc_messages WHERE owner_tag = ? AND uid = ? AND party_tag = ?')
      .run(owner, uid, party).changes;
  }

  setFolder(owner: string, party: string, folder: number): void {
    this.setRelation(owner, party, 'folder', folder);
  }

  // Queued events for a host who is not polling.

  enqueue(owner: string, body: Record<string, unknown>, cap: number): void {
    this.db
      .prepare('INSERT INTO mc_events (owner_tag, body, created_at) VALUES (?, ?, ?)')
      .run(owner, JSON.stringify(body), Date.now());
    // Trimming after the insert keeps the new event and drops the oldest: with a cap of 500, the
    // 501st event pushes out the first. The limit applies to each owner separately.
    this.db
      .prepare(
        'DELETE FROM mc_events WHERE owner_tag = ? AND id NOT IN (SELECT id FROM mc_events WHERE owner_tag = ? ORDER BY id DESC LIMIT ?)',
      )
      .run(owner, owner, cap);
  }

  /**
   * Only peeks at the oldest event. The same one comes back on the next call until removeEvent is
   * called with its id, so an event is not lost merely by being read.
   */
  nextEvent(owner: string): { id: number; body: Record<string, unknown> } | null {
    const row = this.db
      .prepare('SELECT id, body FROM mc_events WHERE owner_tag = ? ORDER BY id LIMIT 1')
      .get(owner) as { id: number; body: string } | undefined;
    return row ? { id: row.id, body: JSON.parse(row.body) } : null;
  }

  /**
   * An id that is already gone, for instance trimmed by enqueue in the meantime, simply deletes
   * nothing.
   */
  removeEvent(id: number): void {
    this.db.prepare('DELETE FROM mc_events WHERE id = ?').run(id);
  }

  clearEvents(owner: string): number {
    return this.db.prepare('DELETE FROM mc_events WHERE owner_tag = ?').run(owner).changes;
  }

  queuedEvents(owner: string): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM mc_events WHERE owner_tag = ?').get(owner) as { n: number }
    ).n;
  }

  // Settings

  dnd(owner: string): string {
    // The schedule is kept and returned as JSON text, not as an object; an owner who never saved
    // one gets the default without a row being written.
    const row = this.db.prepare('SELECT json FROM mc_dnd WHERE owner_tag = ?').get(owner) as
      | { json: string }
      | undefined;
    return row?.json ?? JSON.stringify(defaultDnd());
  }

  /**
   * Replaces the whole schedule and stores the text unparsed, so the caller must supply complete,
   * valid JSON.
   */
  setDnd(owner: string, json: string): void {
    this.db
      .prepare(
        'INSERT INTO mc_dnd (owner_tag, json) VALUES (?, ?) ON CONFLICT (owner_tag) DO UPDATE SET json = excluded.json',
      )
      .run(owner, json);
  }

  /**
   * On an existing settings row only bb is overwritten; other columns keep their values.
   */
  setBb(owner: string, bb: string): void {
    this.db
      .prepare(
        'INSERT INTO mc_settings (owner_tag, bb) VALUES (?, ?) ON CONFLICT (owner_tag) DO UPDATE SET bb = excluded.bb',
      )
      .run(owner, bb);
  }

  /**
   * Results follow the order of ids, repeat duplicates and skip unknown ones: asking for a, x, a
   * without a template x gives two entries. Match them by id, not by position.
   */
  templates(ids: string[]): { id: string; msg: string }[] {
    const stmt = this.db.prepare('SELECT id, msg FROM mc_templates WHERE id = ?');
    return ids.map((id) => stmt.get(id) as { id: string; msg: string } | undefined).filter((t) => !!t) as {
      id: string;
      msg: string;
    }[];
  }

  setTemplate(id: string, msg: string): void {
    this.db
      .prepare(
        'INSERT INTO mc_templates (id, msg) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET msg = excluded.msg',
      )
      .run(id, msg);
  }
}
