// Host accounts and login sessions. A session ties the room endpoint token and the message-center
// cookie to one host; both are random and checked on every use.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { hashPassword } from '../db/passwords';
import type { AccountStatus } from '../db/seedSettings';
import { hostTag } from '../messageCenter/tags';

export interface Account {
  host_id: number;
  username: string;
  partner_id: string;
  password_hash: string;
  room_id: number;
  free_mode: string;
  status: AccountStatus;
  working_server: string;
  employer_id: string;
  celeb: string;
  full_mode: string;
  mood: number;
  location_id: string | null;
  weekly_message: string | null;
  /**
   * Failures since the last successful login or unlock. The end of a lock does not reset it.
   */
  failed_attempts: number;
  /**
   * Milliseconds since the epoch; 0 means not locked.
   */
  locked_until: number;
}

export interface Session {
  /**
   * Sent to the client as the flash var "endpoint" and looked up again by sessionByEndpoint.
   */
  endpoint: string;
  host_id: number;
  mc_cookie: string;
  device_token: string | null;
  os: string | null;
  created_at: number;
  /**
   * Milliseconds. A session is valid only while this is greater than the current time, and
   * expireSessions sets it to 0.
   */
  expires_at: number;
}

/** A refused account change; the message says why. */
export class AccountError extends Error {}

/**
 * Names made only of digits are allowed, which is why `find` falls back from the id to the name.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{1,40}$/;
export const STATUSES: AccountStatus[] = ['ok', 'frozen', 'incomplete', 'nomobile'];
/** Working servers go into flash vars and from there raw into XML attributes: keep them plain. */
export const WORKING_SERVER_PATTERN = /^[A-Za-z0-9.~:/_-]{1,120}$/;

export class Accounts {
  constructor(private readonly db: Db) {}

  byName(username: string): Account | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as Account | undefined;
  }

  byId(hostId: number): Account | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE host_id = ?').get(hostId) as Account | undefined;
  }

  /** By host id, or by user name. */
  find(key: string | number): Account | undefined {
    const s = String(key);
    // Digits are tried as a host id first: "1001" finds host 1001 even if some account is named
    // "1001". The name is tried only when no such id exists.
    return /^\d+$/.test(s) ? (this.byId(Number(s)) ?? this.byName(s)) : this.byName(s);
  }

  list(): Account[] {
    return this.db.prepare('SELECT * FROM accounts ORDER BY host_id').all() as Account[];
  }

  /**
   * All checks run before the first insert, so a refused account leaves no rows behind. Missing
   * optional values get defaults, and any freeMode other than "1" is stored as "0".
   */
  create(a: {
    username: string;
    password: string;
    partnerId: string;
    roomId?: number;
    freeMode?: string;
    status?: AccountStatus;
    workingServer?: string;
  }): Account {
    if (!USERNAME_PATTERN.test(a.username))
      throw new AccountError('username must be 1-40 letters, digits, "_", "." or "-"');
    if (!a.password) throw new AccountError('password is empty');
    if (!/^\d{1,10}$/.test(a.partnerId)) throw new AccountError('partnerId must be digits');
    if (a.status && !STATUSES.includes(a.status))
      throw new AccountError(`status must be one of ${STATUSES.join(', ')}`);
    if (a.workingServer && !WORKING_SERVER_PATTERN.test(a.workingServer))
      throw new AccountError('workingServer has bad characters');
    if (this.byName(a.username)) throw new AccountError(`account ${a.username} exists`);
    // One above the highest id, or 1001 in an empty table. The default room follows from it: host
    // 1009 gets room 6000 + 1009 = 7009.
    const next = (
      this.db.prepare('SELECT COALESCE(MAX(host_id), 1000) + 1 AS id FROM accounts').get() as { id: number }
    ).id;
    this.db
      .prepare(
        `INSERT INTO accounts (host_id, username, partner_id, password_hash, room_id, free_mode, status, working_server)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        next,
        a.username,
        a.partnerId,
        hashPassword(a.password),
        a.roomId ?? 6000 + next,
        a.freeMode === '1' ? '1' : '0',
        a.status ?? 'ok',
        a.workingServer ?? 'fms3',
      );
    // The message center knows the host by its tag, so a new account needs this row for its
    // nickname, just as the seeded ones do.
    this.db
      .prepare('INSERT OR IGNORE INTO mc_users (tag, nickname) VALUES (?, ?)')
      .run(hostTag(next), a.username);
    return this.byId(next)!;
  }

  /**
   * Only the fields present in the patch are written. The id must belong to an existing account:
   * for an unknown one the updates match no row and there is no account to return.
   */
  update(
    hostId: number,
    patch: {
      status?: AccountStatus;
      workingServer?: string;
      freeMode?: string;
      password?: string;
      unlock?: boolean;
    },
  ): Account {
    if (patch.status !== undefined) {
      if (!STATUSES.includes(patch.status))
        throw new AccountError(`status must be one of ${STATUSES.join(', ')}`);
      this.db.prepare('UPDATE accounts SET status = ? WHERE host_id = ?').run(patch.status, hostId);
    }
    if (patch.workingServer !== undefined) {
      if (!WORKING_SERVER_PATTERN.test(patch.workingServer))
        throw new AccountError('workingServer has bad characters');
      this.db
        .prepare('UPDATE accounts SET working_server = ? WHERE host_id = ?')
        .run(patch.workingServer, hostId);
    }
    if (patch.freeMode !== undefined)
      this.db
        .prepare('UPDATE accounts SET free_mode = ? WHERE host_id = ?')
        .run(patch.freeMode === '1' ? '1' : '0', hostId);
    // An empty password means "leave it as it is", unlike in `create`, where it is refused.
    if (patch.password)
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE host_id = ?')
        .run(hashPassword(patch.password), hostId);
    // Clears the counter together with the lock; with the counter left in place, the next wrong
    // password could lock the account again at once.
    if (patch.unlock)
      this.db
        .prepare('UPDATE accounts SET failed_attempts = 0, locked_until = 0 WHERE host_id = ?')
        .run(hostId);
    return this.byId(hostId)!;
  }

  /**
   * Returns the new number of failures. The account must exist, since its current count is read
   * first.
   */
  recordFailure(hostId: number, lockAfter: number, lockMs: number, now: number): number {
    const a = this.byId(hostId)!;
    const attempts = a.failed_attempts + 1;
    // With lockAfter 10, the ninth failure stores 0 and the tenth stores now + lockMs. The count
    // keeps growing, so after the lock has run out a single further failure (11 >= 10) locks
    // again, until a success or an unlock resets it.
    const lockedUntil = attempts >= lockAfter ? now + lockMs : 0;
    this.db
      .prepare('UPDATE accounts SET failed_attempts = ?, locked_until = ? WHERE host_id = ?')
      .run(attempts, lockedUntil, hostId);
    return attempts;
  }

  /**
   * Login calls this as soon as the password matches, before it looks at the status, so a frozen
   * account's counter is cleared too.
   */
  recordSuccess(hostId: number): void {
    this.db
      .prepare('UPDATE accounts SET failed_attempts = 0, locked_until = 0 WHERE host_id = ?')
      .run(hostId);
  }

  setMood(hostId: number, mood: number): void {
    this.db.prepare('UPDATE accounts SET mood = ? WHERE host_id = ?').run(mood, hostId);
  }

  setLocation(hostId: number, locationId: string): void {
    this.db.prepare('UPDATE accounts SET location_id = ? WHERE host_id = ?').run(locationId, hostId);
  }

  setWeeklyMessage(hostId: number, text: string): void {
    this.db.prepare('UPDATE accounts SET weekly_message = ? WHERE host_id = ?').run(text, hostId);
  }

  // Sessions

  createSession(
    hostId: number,
    deviceToken: string | null,
    os: string | null,
    ttlMs: number,
    now = Date.now(),
  ): Session {
    // The tokens are independent random values: 32 hex characters for the endpoint and 48 for the
    // cookie. Neither can be derived from the other.
    const s: Session = {
      endpoint: randomBytes(16).toString('hex'),
      host_id: hostId,
      mc_cookie: randomBytes(24).toString('hex'),
      device_token: deviceToken,
      os,
      created_at: now,
      expires_at: now + ttlMs,
    };
    this.db
      .prepare(
        'INSERT INTO sessions (endpoint, host_id, mc_cookie, device_token, os, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(s.endpoint, s.host_id, s.mc_cookie, s.device_token, s.os, s.created_at, s.expires_at);
    // Each login also clears out expired sessions, of all hosts. Between logins expired rows stay
    // in the table, so every lookup has to compare expires_at itself.
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
    return s;
  }

  sessionByEndpoint(endpoint: string, now = Date.now()): Session | undefined {
    const s = this.db.prepare('SELECT * FROM sessions WHERE endpoint = ?').get(endpoint) as
      | Session
      | undefined;
    // At exactly expires_at the session is already over.
    return s && s.expires_at > now ? s : undefined;
  }

  sessionByCookie(cookie: string, now = Date.now()): Session | undefined {
    const s = this.db.prepare('SELECT * FROM sessions WHERE mc_cookie = ?').get(cookie) as
      | Session
      | undefined;
    return s && s.expires_at > now ? s : undefined;
  }

  activeSessions(hostId: number, now = Date.now()): Session[] {
    return this.db
      .prepare('SELECT * FROM sessions WHERE host_id = ? AND expires_at > ?')
      .all(hostId, now) as Session[];
  }

  /** Device tokens the host signed in with, newest first. */
  deviceTokens(hostId: number, now = Date.now()): string[] {
    // Grouping lists a device once even if it has several live sessions, placed by its latest
    // login: A at time 10, B at 20 and A again at 30 give A, B.
    const rows = this.db
      .prepare(
        `SELECT device_token FROM sessions WHERE host_id = ? AND expires_at > ? AND device_token IS NOT NULL
         GROUP BY device_token ORDER BY MAX(created_at) DESC`,
      )
      .all(hostId, now) as { device_token: string }[];
    return rows.map((r) => r.device_token);
  }

  /**
   * Ends the host's sessions without deleting them; the next createSession removes the rows. The
   * returned count includes sessions that had already run out.
   */
  expireSessions(hostId: number): number {
    return this.db.prepare('UPDATE sessions SET expires_at = 0 WHERE host_id = ?').run(hostId).changes;
  }
}
