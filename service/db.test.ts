/*
 * Checks that a database file left at schema version 4 is carried forward by openDatabase with its
 * rows intact. The test builds such a file by hand in a temporary directory, closes it and reopens
 * it through the real migration path; the directory is removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db';

let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('a database written before counters could be held by several commands', () => {
  it('keeps its commands and their replies, and takes a second command with a counter', () => {
    dir = mkdtempSync(join(tmpdir(), 'tessrin-db-'));
    const path = join(dir, 'old.db');
    const old = new Database(path);
    old.pragma('foreign_keys = ON');
    // Version 4 is the last in which commands has UNIQUE (lock_id, counter). The version must be
    // set by hand, because migrate starts at the step whose index it reads there.
    MIGRATIONS.slice(0, 4).forEach((step) => old.exec(step));
    old.pragma('user_version = 4');
    old.exec(`
      INSERT INTO users (id, username, password_hash, created_at, updated_at) VALUES (1, 'a@example.com', 'x', 0, 0), (2, 'b@example.com', 'x', 0, 0);
      INSERT INTO locks (id, serial_number, blemac, name, secret, model_code, firmware_major, firmware_minor, counter, created_at)
        VALUES ('L', 'S', 'aa', 'n', 's', 'm', 1, 1, 7, 0);
      INSERT INTO commands (id, lock_id, user_id, counter, op, issued_at, answered_at, result) VALUES (3, 'L', 1, 7, 'open', 10, 11, 0);
      INSERT INTO command_replies (command_id, reply) VALUES (3, 'abcd');
    `);
    old.close();

    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare('SELECT id, counter, op, answered_at, result FROM commands').all()).toEqual([
      { id: 3, counter: 7, op: 'open', answered_at: 11, result: 0 },
    ]);
    expect(db.prepare('SELECT * FROM command_replies').all()).toEqual([{ command_id: 3, reply: 'abcd' }]);
    // A second command for lock L with counter 7, this time from user 2: under the old unique rule
    // this insert would throw.
    db.prepare("INSERT INTO commands (lock_id, user_id, counter, op, issued_at) VALUES ('L', 2, 7, 'open', 12)").run();
    // the replies still go with their command
    db.prepare('DELETE FROM commands WHERE id = 3').run();
    expect(db.prepare('SELECT * FROM command_replies').all()).toEqual([]);
    // Lists rows whose parent is gone, so an empty answer shows the rebuilt tables still refer to
    // each other.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});
