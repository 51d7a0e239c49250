// The simulator's SQLite database: schema and opening. Every statement elsewhere is parameterised.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs on every open, so each statement has to be harmless when its object already exists. IF NOT
 * EXISTS also means that a column added here does not reach a table already in a database file.
 * NOCASE makes "Anna" and "anna" the same username, so inserting the second breaks the UNIQUE
 * rule.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  host_id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  partner_id TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  room_id INTEGER NOT NULL,
  free_mode TEXT NOT NULL DEFAULT '0',
  status TEXT NOT NULL DEFAULT 'ok',
  working_server TEXT NOT NULL DEFAULT 'fms3',
  employer_id TEXT NOT NULL DEFAULT '0',
  celeb TEXT NOT NULL DEFAULT '0',
  full_mode TEXT NOT NULL DEFAULT '0',
  mood INTEGER NOT NULL DEFAULT 0,
  location_id TEXT,
  weekly_message TEXT,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sessions (
  endpoint TEXT PRIMARY KEY,
  host_id INTEGER NOT NULL REFERENCES accounts(host_id),
  mc_cookie TEXT NOT NULL UNIQUE,
  device_token TEXT,
  os TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_host ON sessions(host_id);
CREATE TABLE IF NOT EXISTS locations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  background TEXT NOT NULL,
  image TEXT NOT NULL,
  encode_url INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notes (
  host_id INTEGER NOT NULL,
  guest_id TEXT NOT NULL,
  guest_login TEXT NOT NULL,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (host_id, guest_id)
);
CREATE TABLE IF NOT EXISTS room_blocks (
  host_id INTEGER NOT NULL,
  guest_name TEXT NOT NULL COLLATE NOCASE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (host_id, guest_name)
);
CREATE TABLE IF NOT EXISTS mc_users (
  tag TEXT PRIMARY KEY,
  nickname TEXT NOT NULL,
  mainimg TEXT NOT NULL DEFAULT '',
  nsemainimg TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  levelvisible INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS mc_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  owner_tag TEXT NOT NULL,
  party_tag TEXT NOT NULL,
  direction INTEGER NOT NULL,
  subject TEXT NOT NULL DEFAULT '',
  text TEXT NOT NULL,
  time INTEGER NOT NULL,
  unread INTEGER NOT NULL DEFAULT 0,
  oneway INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS mc_messages_conv ON mc_messages(owner_tag, party_tag, time, seq);
CREATE TABLE IF NOT EXISTS mc_relations (
  owner_tag TEXT NOT NULL,
  party_tag TEXT NOT NULL,
  blockedhim INTEGER NOT NULL DEFAULT 0,
  blockedme INTEGER NOT NULL DEFAULT 0,
  hisfavorite INTEGER NOT NULL DEFAULT 0,
  inconversation INTEGER NOT NULL DEFAULT 1,
  isarchive INTEGER NOT NULL DEFAULT 0,
  myaddressbook INTEGER NOT NULL DEFAULT 0,
  myfavorite INTEGER NOT NULL DEFAULT 0,
  hadpaychat INTEGER NOT NULL DEFAULT 0,
  folder INTEGER NOT NULL DEFAULT 1,
  abuse INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_tag, party_tag)
);
CREATE TABLE IF NOT EXISTS mc_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_tag TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mc_events_owner ON mc_events(owner_tag, id);
CREATE TABLE IF NOT EXISTS mc_dnd (
  owner_tag TEXT PRIMARY KEY,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mc_settings (
  owner_tag TEXT PRIMARY KEY,
  bb TEXT
);
CREATE TABLE IF NOT EXISTS mc_templates (
  id TEXT PRIMARY KEY,
  msg TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  sender_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  host_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_queue_token ON push_queue(token, id);
CREATE TABLE IF NOT EXISTS media_files (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL,
  upload_token TEXT NOT NULL UNIQUE,
  file_name TEXT NOT NULL,
  size INTEGER,
  width INTEGER,
  height INTEGER,
  state TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sim_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not a missing directory: for "data/sim.db" this makes "data"
  // first, and `recursive` accepts one that is already there.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // An in-memory database has no file to keep a write-ahead log beside, so only file databases
  // switch to WAL.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // SQLite holds this setting per connection, not in the file, so it is set at each open. With it,
  // a session row needs an existing account, and an account that still has sessions cannot be
  // deleted.
  db.pragma('foreign_keys = ON');
  // `exec` accepts many statements in one string, where `prepare` takes just one.
  db.exec(SCHEMA);
  cacheStatements(db);
  return db;
}

/**
 * Each SQL text is compiled once: the services prepare their statements where they run them, and
 * compiling took more time than running (a chat line looks its host up by name). A statement is
 * reusable once it has run; none of ours iterates, the one use that holds a statement busy.
 */
function cacheStatements(db: Db): void {
  // Taken before the replacement below and bound to `db`; looking up `db.prepare` on a cache miss
  // instead would call the wrapper again without end.
  const prepare = db.prepare.bind(db);
  // Keyed by the exact text, and nothing is evicted: SQL with values written into it would add an
  // entry per value, while parameters keep one.
  const cache = new Map<string, ReturnType<Db['prepare']>>();
  // Modes such as `pluck()` or `raw()` stay on a statement, so they carry over to the next caller
  // with the same text.
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      // Throws on invalid SQL before anything is stored, so a later call with that text compiles
      // afresh.
      statement = prepare(source);
      cache.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}
