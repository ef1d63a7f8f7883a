import { chmodSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The schema, one step per version. A step is never edited once released: a change is a new step, so a
 * database written by an older service is carried forward. Times are unix milliseconds, share and
 * fingerprint windows unix seconds (NULL: no bound on that side).
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    mobile TEXT,
    email TEXT,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    head_img TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL,
    purpose INTEGER NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX codes_by_name ON codes(username, created_at);
  CREATE TABLE locks (
    id TEXT PRIMARY KEY,
    serial_number TEXT NOT NULL UNIQUE,
    blemac TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    secret TEXT NOT NULL,
    model_code TEXT NOT NULL,
    firmware_major INTEGER NOT NULL,
    firmware_minor INTEGER NOT NULL,
    counter INTEGER NOT NULL DEFAULT 0,
    imei TEXT,
    power INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lock_id TEXT NOT NULL UNIQUE REFERENCES locks(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE shares (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lock_id TEXT NOT NULL REFERENCES locks(id),
    owner_id INTEGER NOT NULL REFERENCES users(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    begin_at INTEGER,
    end_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (lock_id, user_id)
  );
  CREATE INDEX shares_by_user ON shares(user_id);
  CREATE TABLE fingerprints (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lock_id TEXT NOT NULL REFERENCES locks(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    auth_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    limit_count INTEGER NOT NULL DEFAULT 0,
    begin_at INTEGER,
    end_at INTEGER,
    week_limit INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (lock_id, auth_id)
  );
  CREATE TABLE open_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lock_id TEXT NOT NULL REFERENCES locks(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    auth_type INTEGER NOT NULL,
    auth_id INTEGER NOT NULL DEFAULT 0,
    open_type INTEGER NOT NULL DEFAULT 0,
    lng REAL NOT NULL DEFAULT 0,
    lat REAL NOT NULL DEFAULT 0,
    opened_at INTEGER NOT NULL
  );
  CREATE INDEX open_records_by_lock ON open_records(lock_id, opened_at);
  CREATE TABLE commands (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lock_id TEXT NOT NULL REFERENCES locks(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    counter INTEGER NOT NULL,
    op TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    cleared_at INTEGER,
    UNIQUE (lock_id, counter)
  );
  CREATE TABLE bind_checks (
    user_id INTEGER NOT NULL REFERENCES users(id),
    lock_id TEXT NOT NULL REFERENCES locks(id),
    checked_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, lock_id)
  );
  CREATE TABLE clearances (
    user_id INTEGER NOT NULL REFERENCES users(id),
    lock_id TEXT NOT NULL REFERENCES locks(id),
    confirmed_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, lock_id)
  );
  `,
  // Sessions end when idle or old; a command's replies are taken once; expired rows are swept by time.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
  UPDATE sessions SET last_used_at = created_at;
  DELETE FROM sessions WHERE revoked_at IS NOT NULL;
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE INDEX sessions_by_use ON sessions(last_used_at);
  CREATE INDEX sessions_by_age ON sessions(created_at);
  ALTER TABLE commands ADD COLUMN answered_at INTEGER;
  ALTER TABLE commands ADD COLUMN result INTEGER;
  ALTER TABLE commands ADD COLUMN reported_at INTEGER;
  CREATE INDEX commands_by_time ON commands(issued_at);
  CREATE INDEX commands_by_caller ON commands(lock_id, user_id, op, counter);
  CREATE TABLE command_replies (
    command_id INTEGER NOT NULL REFERENCES commands(id) ON DELETE CASCADE,
    reply TEXT NOT NULL,
    PRIMARY KEY (command_id, reply)
  );
  CREATE INDEX bindings_by_user ON bindings(user_id);
  `,
  // An opening report looks for the caller's carried-out, unreported openings of the last minute: indexed
  // apart, so that a refused report does not walk every open command the caller was ever issued.
  // An account's sessions are found oldest first, to end those over its cap; a password change ends every
  // earlier session at once, before their rows are deleted a batch at a time.
  `
  CREATE INDEX commands_open_unreported ON commands(lock_id, user_id, issued_at)
    WHERE op = 'open' AND result = 0 AND reported_at IS NULL;
  DROP INDEX sessions_by_user;
  CREATE INDEX sessions_by_user ON sessions(user_id, created_at);
  ALTER TABLE users ADD COLUMN sessions_from INTEGER NOT NULL DEFAULT 0;
  `,
  // E-mail names are found without letter case; a code remembers the address that asked for it; a lock's
  // counter is tied to the highest one it answered. Counters issued so far count as answered.
  `
  CREATE INDEX users_by_folded_name ON users(lower(username));
  ALTER TABLE codes ADD COLUMN requested_by TEXT;
  ALTER TABLE locks ADD COLUMN confirmed INTEGER NOT NULL DEFAULT 0;
  UPDATE locks SET confirmed = counter;
  `,
  // A counter issued again past the margin keeps the earlier command beside the new one: whichever frame the
  // lock takes, its caller can have the reply read. The table is rebuilt without its one-command-per-counter
  // rule; its replies are moved first, so that dropping the old table cascades to none of them.
  `
  CREATE TABLE commands_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lock_id TEXT NOT NULL REFERENCES locks(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    counter INTEGER NOT NULL,
    op TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    cleared_at INTEGER,
    answered_at INTEGER,
    result INTEGER,
    reported_at INTEGER
  );
  INSERT INTO commands_next (id, lock_id, user_id, counter, op, issued_at, cleared_at, answered_at, result, reported_at)
    SELECT id, lock_id, user_id, counter, op, issued_at, cleared_at, answered_at, result, reported_at FROM commands;
  CREATE TABLE command_replies_next (
    command_id INTEGER NOT NULL REFERENCES commands_next(id) ON DELETE CASCADE,
    reply TEXT NOT NULL,
    PRIMARY KEY (command_id, reply)
  );
  INSERT INTO command_replies_next (command_id, reply) SELECT command_id, reply FROM command_replies;
  DROP TABLE command_replies;
  DROP TABLE commands;
  ALTER TABLE commands_next RENAME TO commands;
  ALTER TABLE command_replies_next RENAME TO command_replies;
  CREATE INDEX commands_by_counter ON commands(lock_id, counter, user_id);
  CREATE INDEX commands_by_time ON commands(issued_at);
  CREATE INDEX commands_by_caller ON commands(lock_id, user_id, op, counter);
  CREATE INDEX commands_open_unreported ON commands(lock_id, user_id, issued_at)
    WHERE op = 'open' AND result = 0 AND reported_at IS NULL;
  `,
  // Wrong tries of a code count per network of the addresses that made them, so that others' tries leave the
  // owner's codes usable.
  `
  CREATE TABLE code_tries (
    code_id INTEGER NOT NULL REFERENCES codes(id) ON DELETE CASCADE,
    network TEXT NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (code_id, network)
  );
  `,
];

/** Brings a database up to the current schema; refuses one written by a newer service. */
function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`the database has schema version ${current}, newer than this service's ${MIGRATIONS.length}`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] ?? '';
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) the database at `path`, or an in-memory one for ":memory:". */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    // The database holds the locks' keys: readable by the service's own user only.
    chmodSync(path, 0o600);
    db.pragma('journal_mode = WAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
