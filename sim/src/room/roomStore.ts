// What the room keeps in the database: the host's blocked guests and the host's notes on guests.
import type { Db } from '../db/database';

/**
 * Field names match the selected columns, as `note` returns the row unchanged.
 */
export interface GuestNote {
  guest_login: string;
  body: string;
}

export interface StoredNote {
  guestId: string;
  guestLogin: string;
  body: string;
  updatedAt: number;
}

export class RoomStore {
  constructor(private readonly db: Db) {}

  /**
   * `OR IGNORE` skips a row that breaks a uniqueness rule, so a repeated block raises no error.
   * The name is stored as given; `guestEnter` ignores case when comparing.
   */
  block(hostId: number, guestName: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO room_blocks (host_id, guest_name, created_at) VALUES (?, ?, ?)')
      .run(hostId, guestName, Date.now());
  }

  blockedNames(hostId: number): string[] {
    return (
      this.db.prepare('SELECT guest_name FROM room_blocks WHERE host_id = ?').all(hostId) as {
        guest_name: string;
      }[]
    ).map((r) => r.guest_name);
  }

  /**
   * Undefined when the host has no note on this guest.
   */
  note(hostId: number, guestId: string): GuestNote | undefined {
    return this.db
      .prepare('SELECT guest_login, body FROM notes WHERE host_id = ? AND guest_id = ?')
      .get(hostId, guestId) as GuestNote | undefined;
  }

  /**
   * Keeps one note per host and guest: saving again overwrites the body, the login and the time,
   * with no history of the earlier text.
   */
  saveNote(hostId: number, guestId: string, guestLogin: string, body: string): void {
    this.db
      .prepare(
        `INSERT INTO notes (host_id, guest_id, guest_login, body, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (host_id, guest_id) DO UPDATE SET guest_login = excluded.guest_login, body = excluded.body, updated_at = excluded.updated_at`,
      )
      .run(hostId, guestId, guestLogin, body, Date.now());
  }

  /** Every note of the host, newest first. */
  notes(hostId: number): StoredNote[] {
    // The aliases produce the field names of `StoredNote`. Notes saved in the same millisecond are
    // ordered by guest id, so the order stays stable.
    return this.db
      .prepare(
        `SELECT guest_id AS guestId, guest_login AS guestLogin, body, updated_at AS updatedAt
         FROM notes WHERE host_id = ? ORDER BY updated_at DESC, guest_id`,
      )
      .all(hostId) as StoredNote[];
  }
}
