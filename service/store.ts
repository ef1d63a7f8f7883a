import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { FactoryLock } from '../simulator/factory';
import type { Db } from './db';

export interface UserRow {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
  name: string;
  password_hash: string;
  head_img: string | null;
  created_at: number;
  updated_at: number;
  /** Sessions started before this moment have ended: a password change ends them all at once. */
  sessions_from: number;
}

export interface CodeRow {
  id: number;
  username: string;
  purpose: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface LockRow {
  id: string;
  serial_number: string;
  blemac: string;
  name: string;
  secret: string;
  model_code: string;
  firmware_major: number;
  firmware_minor: number;
  counter: number;
  imei: string | null;
  power: number | null;
  created_at: number;
}

export interface BindingRow {
  id: number;
  lock_id: string;
  user_id: number;
  name: string;
  created_at: number;
  updated_at: number;
}

export interface ShareRow {
  id: number;
  lock_id: string;
  owner_id: number;
  user_id: number;
  begin_at: number | null;
  end_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface FingerprintRow {
  id: number;
  lock_id: string;
  user_id: number;
  auth_id: number;
  name: string;
  limit_count: number;
  begin_at: number | null;
  end_at: number | null;
  week_limit: number;
  created_at: number;
  updated_at: number;
}

export interface OpenRecordRow {
  id: number;
  lock_id: string;
  user_id: number;
  auth_type: number;
  auth_id: number;
  open_type: number;
  lng: number;
  lat: number;
  opened_at: number;
}

export interface CommandRow {
  id: number;
  lock_id: string;
  user_id: number;
  counter: number;
  op: string;
  issued_at: number;
  cleared_at: number | null;
  /** When the lock's final answer was taken, and its result. */
  answered_at: number | null;
  result: number | null;
  /** When an opening it carried out was recorded. */
  reported_at: number | null;
}

export interface SessionLimits {
  /** A session ends this long after its last use. */
  idleMs: number;
  /** and this long after its login, used or not. */
  maxMs: number;
  /** Sessions an account holds at once; a login over it ends the oldest. */
  perAccount: number;
}

/** Rows one bulk delete takes at most, so that a request waits behind one for a few milliseconds only. */
export const DELETE_BATCH = 1000;

const SESSION_TOUCH_MS = 60 * 1000;

/** The service's identifier of a lock, the same for the same factory record on every start. */
export function deviceIdFor(serialNumber: string): string {
  return `L${createHash('sha256').update(`tessrin-lock:${serialNumber}`).digest('hex').slice(0, 15).toUpperCase()}`;
}

/** All reads and writes of the service's data; every statement takes its values as parameters. */
export class Store {
  readonly db: Db;
  private readonly statements = new Map<string, Statement>();

  constructor(db: Db) {
    this.db = db;
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  private run(sql: string, ...params: unknown[]): { changes: number; lastInsertRowid: number | bigint } {
    return this.stmt(sql).run(...params);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // meta

  meta(key: string): string | undefined {
    return this.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  // users and sessions

  userByName(username: string): UserRow | undefined {
    return this.one<UserRow>('SELECT * FROM users WHERE username = ?', username);
  }

  /**
   * The account a typed name stands for: the exact name first, else the one account whose name differs
   * from it only in letter case. Two stored names that differ only so (kept from before names were
   * compared so) each answer to their exact spelling, and neither to a third one.
   */
  accountByName(name: string): UserRow | undefined {
    const exact = this.userByName(name);
    if (exact) return exact;
    const folded = this.all<UserRow>('SELECT * FROM users WHERE lower(username) = lower(?) LIMIT 2', name);
    return folded.length === 1 ? folded[0] : undefined;
  }

  /** Whether some account's name equals this one but for letter case. */
  nameTaken(name: string): boolean {
    return this.one('SELECT 1 FROM users WHERE lower(username) = lower(?) LIMIT 1', name) !== undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.one<UserRow>('SELECT * FROM users WHERE id = ?', id);
  }

  createUser(
    user: { username: string; mobile: string | null; email: string | null; passwordHash: string },
    now: number,
  ): UserRow {
    const result = this.run(
      'INSERT INTO users (username, mobile, email, name, password_hash, head_img, created_at, updated_at) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)',
      user.username,
      user.mobile,
      user.email,
      '',
      user.passwordHash,
      now,
      now,
    );
    return this.userById(Number(result.lastInsertRowid)) as UserRow;
  }

  setPassword(userId: number, passwordHash: string, now: number): void {
    this.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, now, userId);
  }

  /** Starts a session; the account's oldest ones over `perAccount` end (a batch of them at most). */
  createSession(tokenHash: string, userId: number, now: number, perAccount = Number.POSITIVE_INFINITY): void {
    this.transaction(() => {
      this.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        tokenHash,
        userId,
        now,
        now,
      );
      if (!Number.isFinite(perAccount)) return;
      this.run(
        `DELETE FROM sessions WHERE rowid IN (
           SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?)`,
        userId,
        DELETE_BATCH,
        perAccount,
      );
    });
  }

  /**
   * The user of a live session, marking it used. A session ends `idleMs` after its last use and `maxMs`
   * after its login; an ended one is removed as soon as it is presented.
   */
  liveSessionUser(tokenHash: string, now: number, limits: SessionLimits): UserRow | undefined {
    const session = this.one<{ user_id: number; created_at: number; last_used_at: number }>(
      'SELECT user_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
      tokenHash,
    );
    if (!session) return undefined;
    const user = this.userById(session.user_id);
    if (
      !user ||
      session.created_at < user.sessions_from ||
      now - session.last_used_at >= limits.idleMs ||
      now - session.created_at >= limits.maxMs
    ) {
      this.endSession(tokenHash);
      return undefined;
    }
    // One write a minute at most: idleness is counted in days.
    if (now - session.last_used_at >= SESSION_TOUCH_MS) {
      this.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, tokenHash);
    }
    return user;
  }

  /** The user a session belongs to, whether or not it is still live. */
  sessionUser(tokenHash: string): UserRow | undefined {
    return this.one<UserRow>(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
      tokenHash,
    );
  }

  endSession(tokenHash: string): void {
    this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  /**
   * Ends every session of an account started before `now`, at once; their rows go with
   * `deleteEndedSessionsOf`, a batch at a time.
   */
  endSessionsOf(userId: number, now: number): void {
    this.run('UPDATE users SET sessions_from = ? WHERE id = ?', now, userId);
  }

  /** Deletes up to `limit` of the sessions `endSessionsOf` ended; gives how many went. */
  deleteEndedSessionsOf(userId: number, limit: number): number {
    return this.run(
      `DELETE FROM sessions WHERE rowid IN (
         SELECT rowid FROM sessions WHERE user_id = ? AND created_at < (SELECT sessions_from FROM users WHERE id = ?)
         LIMIT ?)`,
      userId,
      userId,
      limit,
    ).changes;
  }

  /** Deletes up to `limit` of the sessions that have ended by idleness or age; gives how many went. */
  sweepSessions(now: number, limits: SessionLimits, limit: number): number {
    const idle = this.run(
      'DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE last_used_at <= ? LIMIT ?)',
      now - limits.idleMs,
      limit,
    ).changes;
    if (idle >= limit) return idle;
    return (
      idle +
      this.run(
        'DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE created_at <= ? LIMIT ?)',
        now - limits.maxMs,
        limit - idle,
      ).changes
    );
  }

  // verification codes

  newestCodeFor(username: string, purpose: number): CodeRow | undefined {
    return this.one<CodeRow>(
      'SELECT * FROM codes WHERE username = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1',
      username,
      purpose,
    );
  }

  /** The newest codes of a purpose for an account name, newest first. */
  newestCodesFor(username: string, purpose: number, count: number): CodeRow[] {
    return this.all<CodeRow>(
      'SELECT * FROM codes WHERE username = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT ?',
      username,
      purpose,
      count,
    );
  }

  /** Codes sent for an account name since a moment; only those one address asked for when it is given. */
  codesSince(username: string, since: number, requestedBy: string | null = null): number {
    return (
      this.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM codes WHERE username = ? AND created_at >= ? AND (? IS NULL OR requested_by = ?)',
        username,
        since,
        requestedBy,
        requestedBy,
      )?.n ?? 0
    );
  }

  insertCode(
    code: { username: string; purpose: number; codeHash: string; expiresAt: number; requestedBy: string },
    now: number,
  ): void {
    this.run(
      'INSERT INTO codes (username, purpose, code_hash, created_at, expires_at, requested_by) VALUES (?, ?, ?, ?, ?, ?)',
      code.username,
      code.purpose,
      code.codeHash,
      now,
      code.expiresAt,
      code.requestedBy,
    );
  }

  /** Who asked for the codes of an account name since a moment: one address per code. */
  codeAskersSince(username: string, since: number): string[] {
    return this.all<{ requested_by: string | null }>(
      'SELECT requested_by FROM codes WHERE username = ? AND created_at >= ?',
      username,
      since,
    ).map((row) => row.requested_by ?? '');
  }

  /** The wrong tries made on each of these codes from one network. */
  codeTriesFrom(codeIds: number[], network: string): Map<number, number> {
    const tries = new Map<number, number>();
    for (const id of codeIds) {
      const row = this.one<{ tries: number }>(
        'SELECT tries FROM code_tries WHERE code_id = ? AND network = ?',
        id,
        network,
      );
      tries.set(id, row?.tries ?? 0);
    }
    return tries;
  }

  /** One wrong try on a code from a network: counted for that network and in all. */
  countWrongTry(codeId: number, network: string): void {
    this.transaction(() => {
      this.run('UPDATE codes SET tries = tries + 1 WHERE id = ?', codeId);
      this.run(
        `INSERT INTO code_tries (code_id, network, tries) VALUES (?, ?, 1)
         ON CONFLICT (code_id, network) DO UPDATE SET tries = tries + 1`,
        codeId,
        network,
      );
    });
  }

  markCodeUsed(codeId: number, now: number): void {
    this.run('UPDATE codes SET used_at = ? WHERE id = ?', now, codeId);
  }

  // locks

  syncFactory(factory: readonly FactoryLock[], now: number): void {
    const upsert = (lock: FactoryLock): void => {
      this.run(
        `INSERT INTO locks (id, serial_number, blemac, name, secret, model_code, firmware_major, firmware_minor, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET blemac = excluded.blemac, name = excluded.name, secret = excluded.secret,
           model_code = excluded.model_code, firmware_major = excluded.firmware_major,
           firmware_minor = excluded.firmware_minor`,
        deviceIdFor(lock.serialNumber),
        lock.serialNumber,
        lock.blemac,
        lock.name,
        lock.key,
        lock.modelCode,
        lock.firmware.major,
        lock.firmware.minor,
        now,
      );
    };
    this.transaction(() => factory.forEach(upsert));
  }

  lockById(id: string): LockRow | undefined {
    return this.one<LockRow>('SELECT * FROM locks WHERE id = ?', id);
  }

  lockBySerial(serialNumber: string): LockRow | undefined {
    return this.one<LockRow>('SELECT * FROM locks WHERE serial_number = ?', serialNumber);
  }

  lockByMac(blemac: string): LockRow | undefined {
    return this.one<LockRow>('SELECT * FROM locks WHERE blemac = ?', blemac);
  }

  /**
   * The next command counter of a lock for a caller: one above the last issued while that stays within
   * `margin` of the highest the lock has answered, else the last issued again. Another caller's command with
   * that counter is kept, so whichever of the frames the lock takes, its caller can have the reply read; the
   * caller's own earlier one is forgotten, since it asked anew. So fetching commands that never reach the
   * lock cannot use up its counters, and no counter is ever below one issued before it: the first frame
   * issued after a withdrawal that the lock takes ends every frame issued before it. Undefined once the lock
   * has used up every counter below `max`. Run it in the transaction that stores the command.
   */
  nextCounter(lockId: string, userId: number, max: number, margin: number): number | undefined {
    const lock = this.one<{ counter: number; confirmed: number }>(
      'SELECT counter, confirmed FROM locks WHERE id = ?',
      lockId,
    );
    if (!lock || lock.counter >= max) return undefined;
    if (lock.counter < lock.confirmed + margin) {
      this.run('UPDATE locks SET counter = counter + 1 WHERE id = ?', lockId);
      return lock.counter + 1;
    }
    this.run('DELETE FROM commands WHERE lock_id = ? AND counter = ? AND user_id = ?', lockId, lock.counter, userId);
    return lock.counter;
  }

  /** The lock answered a frame with this counter, so it has taken one at least this high. */
  confirmCounter(lockId: string, counter: number): void {
    this.run(
      'UPDATE locks SET confirmed = ? WHERE id = ? AND confirmed < ? AND counter >= ?',
      counter,
      lockId,
      counter,
      counter,
    );
  }

  setLockInfo(lockId: string, info: { imei?: string; power?: number }): void {
    if (info.imei !== undefined) this.run('UPDATE locks SET imei = ? WHERE id = ?', info.imei, lockId);
    if (info.power !== undefined) this.run('UPDATE locks SET power = ? WHERE id = ?', info.power, lockId);
  }

  // bindings

  bindingOf(lockId: string): BindingRow | undefined {
    return this.one<BindingRow>('SELECT * FROM bindings WHERE lock_id = ?', lockId);
  }

  bindingsOf(userId: number): BindingRow[] {
    return this.all<BindingRow>('SELECT * FROM bindings WHERE user_id = ? ORDER BY created_at DESC, id DESC', userId);
  }

  /** Binds a freshly cleared lock: whatever the service knew of its authorisations is gone with them. */
  bind(lockId: string, userId: number, name: string, now: number): void {
    this.transaction(() => {
      const existing = this.bindingOf(lockId);
      if (existing) {
        // The same owner binding again keeps the binding's date, and with it the lock's earlier records.
        this.run('UPDATE bindings SET name = ?, updated_at = ? WHERE id = ?', name, now, existing.id);
      } else {
        this.run(
          'INSERT INTO bindings (lock_id, user_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
          lockId,
          userId,
          name,
          now,
          now,
        );
      }
      this.run('DELETE FROM fingerprints WHERE lock_id = ?', lockId);
      this.run('DELETE FROM bind_checks WHERE lock_id = ?', lockId);
    });
  }

  renameBinding(bindingId: number, name: string, now: number): void {
    this.run('UPDATE bindings SET name = ?, updated_at = ? WHERE id = ?', name, now, bindingId);
  }

  /** Unbinds a lock with everything hung on the binding; open records stay, behind the next binding's date. */
  unbind(lockId: string): void {
    this.transaction(() => {
      this.run('DELETE FROM shares WHERE lock_id = ?', lockId);
      this.run('DELETE FROM fingerprints WHERE lock_id = ?', lockId);
      this.run('DELETE FROM bind_checks WHERE lock_id = ?', lockId);
      this.run('DELETE FROM clearances WHERE lock_id = ?', lockId);
      this.run('DELETE FROM bindings WHERE lock_id = ?', lockId);
    });
  }

  // bind checks and clearances

  recordBindCheck(userId: number, lockId: string, now: number): void {
    this.run(
      'INSERT INTO bind_checks (user_id, lock_id, checked_at) VALUES (?, ?, ?) ON CONFLICT (user_id, lock_id) DO UPDATE SET checked_at = excluded.checked_at',
      userId,
      lockId,
      now,
    );
  }

  bindCheckAt(userId: number, lockId: string): number | undefined {
    return this.one<{ checked_at: number }>(
      'SELECT checked_at FROM bind_checks WHERE user_id = ? AND lock_id = ?',
      userId,
      lockId,
    )?.checked_at;
  }

  recordClearance(userId: number, lockId: string, commandId: number, now: number): void {
    this.transaction(() => {
      this.run('UPDATE commands SET cleared_at = ? WHERE id = ?', now, commandId);
      this.run(
        'INSERT INTO clearances (user_id, lock_id, confirmed_at) VALUES (?, ?, ?) ON CONFLICT (user_id, lock_id) DO UPDATE SET confirmed_at = excluded.confirmed_at',
        userId,
        lockId,
        now,
      );
    });
  }

  clearanceAt(userId: number, lockId: string): number | undefined {
    return this.one<{ confirmed_at: number }>(
      'SELECT confirmed_at FROM clearances WHERE user_id = ? AND lock_id = ?',
      userId,
      lockId,
    )?.confirmed_at;
  }

  consumeClearance(userId: number, lockId: string): void {
    this.run('DELETE FROM clearances WHERE user_id = ? AND lock_id = ?', userId, lockId);
  }

  // shares

  shareById(id: number): ShareRow | undefined {
    return this.one<ShareRow>('SELECT * FROM shares WHERE id = ?', id);
  }

  shareOf(lockId: string, userId: number): ShareRow | undefined {
    return this.one<ShareRow>('SELECT * FROM shares WHERE lock_id = ? AND user_id = ?', lockId, userId);
  }

  /** Shares held by a user whose granter still owns the lock. */
  sharesHeldBy(userId: number): ShareRow[] {
    return this.all<ShareRow>(
      `SELECT shares.* FROM shares JOIN bindings ON bindings.lock_id = shares.lock_id AND bindings.user_id = shares.owner_id
       WHERE shares.user_id = ? ORDER BY shares.created_at DESC, shares.id DESC`,
      userId,
    );
  }

  sharesGrantedBy(ownerId: number, lockId: string | null): ShareRow[] {
    return this.all<ShareRow>(
      `SELECT shares.* FROM shares JOIN bindings ON bindings.lock_id = shares.lock_id AND bindings.user_id = shares.owner_id
       WHERE shares.owner_id = ? AND (? IS NULL OR shares.lock_id = ?) ORDER BY shares.created_at DESC, shares.id DESC`,
      ownerId,
      lockId,
      lockId,
    );
  }

  /** Grants a share, or moves the window of the one this user already holds on this lock. */
  putShare(
    share: { lockId: string; ownerId: number; userId: number; beginAt: number | null; endAt: number | null },
    now: number,
  ): void {
    this.run(
      `INSERT INTO shares (lock_id, owner_id, user_id, begin_at, end_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (lock_id, user_id) DO UPDATE SET owner_id = excluded.owner_id, begin_at = excluded.begin_at,
         end_at = excluded.end_at, updated_at = excluded.updated_at`,
      share.lockId,
      share.ownerId,
      share.userId,
      share.beginAt,
      share.endAt,
      now,
      now,
    );
  }

  deleteShare(id: number): void {
    this.run('DELETE FROM shares WHERE id = ?', id);
  }

  // fingerprints

  fingerprintsOf(lockId: string): FingerprintRow[] {
    return this.all<FingerprintRow>('SELECT * FROM fingerprints WHERE lock_id = ? ORDER BY created_at, id', lockId);
  }

  fingerprintById(id: number): FingerprintRow | undefined {
    return this.one<FingerprintRow>('SELECT * FROM fingerprints WHERE id = ?', id);
  }

  /** Records an enrolled fingerprint; a slot the lock hands out again replaces the stale record in it. */
  putFingerprint(
    fp: {
      lockId: string;
      userId: number;
      authId: number;
      name: string;
      limitCount: number;
      beginAt: number | null;
      endAt: number | null;
      weekLimit: number;
    },
    now: number,
  ): void {
    this.run(
      `INSERT INTO fingerprints (lock_id, user_id, auth_id, name, limit_count, begin_at, end_at, week_limit, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (lock_id, auth_id) DO UPDATE SET user_id = excluded.user_id, name = excluded.name,
         limit_count = excluded.limit_count, begin_at = excluded.begin_at, end_at = excluded.end_at,
         week_limit = excluded.week_limit, created_at = excluded.created_at, updated_at = excluded.updated_at`,
      fp.lockId,
      fp.userId,
      fp.authId,
      fp.name,
      fp.limitCount,
      fp.beginAt,
      fp.endAt,
      fp.weekLimit,
      now,
      now,
    );
  }

  renameFingerprint(id: number, name: string, now: number): void {
    this.run('UPDATE fingerprints SET name = ?, updated_at = ? WHERE id = ?', name, now, id);
  }

  deleteFingerprintSlot(lockId: string, authId: number): number {
    return this.run('DELETE FROM fingerprints WHERE lock_id = ? AND auth_id = ?', lockId, authId).changes;
  }

  deleteFingerprints(lockId: string): number {
    return this.run('DELETE FROM fingerprints WHERE lock_id = ?', lockId).changes;
  }

  // open records

  addOpenRecord(
    record: {
      lockId: string;
      userId: number;
      authType: number;
      authId: number;
      openType: number;
      lng: number;
      lat: number;
    },
    now: number,
  ): void {
    this.run(
      'INSERT INTO open_records (lock_id, user_id, auth_type, auth_id, open_type, lng, lat, opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      record.lockId,
      record.userId,
      record.authType,
      record.authId,
      record.openType,
      record.lng,
      record.lat,
      now,
    );
  }

  /** The newest `limit` open records of a lock since a moment, newest first; only one user's when `userId` is given. */
  openRecords(lockId: string, since: number, userId: number | null, limit: number): OpenRecordRow[] {
    return this.all<OpenRecordRow>(
      `SELECT * FROM open_records WHERE lock_id = ? AND opened_at >= ? AND (? IS NULL OR user_id = ?)
       ORDER BY opened_at DESC, id DESC LIMIT ?`,
      lockId,
      since,
      userId,
      userId,
      limit,
    );
  }

  // commands

  addCommand(command: { lockId: string; userId: number; counter: number; op: string }, now: number): number {
    const result = this.run(
      'INSERT INTO commands (lock_id, user_id, counter, op, issued_at) VALUES (?, ?, ?, ?, ?)',
      command.lockId,
      command.userId,
      command.counter,
      command.op,
      now,
    );
    return Number(result.lastInsertRowid);
  }

  /** The command with this counter issued to one caller for a lock (one at most), as a list. */
  commandsOf(lockId: string, userId: number, counter: number): CommandRow[] {
    return this.all<CommandRow>(
      'SELECT * FROM commands WHERE lock_id = ? AND counter = ? AND user_id = ? ORDER BY id DESC',
      lockId,
      counter,
      userId,
    );
  }

  /** Forgets up to `limit` of the commands issued before a moment, oldest first; gives how many went. */
  forgetCommandsBefore(before: number, limit: number): number {
    return this.run(
      'DELETE FROM commands WHERE id IN (SELECT id FROM commands WHERE issued_at < ? ORDER BY issued_at LIMIT ?)',
      before,
      limit,
    ).changes;
  }

  /** Whether the caller was issued a command of the same kind for this lock after this one. */
  hasNewerCommand(command: CommandRow): boolean {
    return (
      this.one<{ id: number }>(
        'SELECT id FROM commands WHERE lock_id = ? AND user_id = ? AND op = ? AND id > ? LIMIT 1',
        command.lock_id,
        command.user_id,
        command.op,
        command.id,
      ) !== undefined
    );
  }

  /**
   * Takes one reply to a command, once: false when this reply was taken before. `final` marks the
   * command answered with `result`, after which it takes no more replies.
   */
  takeReply(commandId: number, reply: string, final: boolean, result: number, now: number): boolean {
    return this.transaction(() => {
      const taken = this.run(
        'INSERT INTO command_replies (command_id, reply) VALUES (?, ?) ON CONFLICT DO NOTHING',
        commandId,
        reply,
      ).changes;
      if (taken === 0) return false;
      if (final) {
        this.run(
          'UPDATE commands SET answered_at = ?, result = ? WHERE id = ? AND answered_at IS NULL',
          now,
          result,
          commandId,
        );
      }
      return true;
    });
  }

  /**
   * Marks the newest carried-out opening of this caller, issued since `since` and not reported yet, as
   * reported; false when there is none.
   */
  takeOpening(lockId: string, userId: number, since: number, now: number): boolean {
    return (
      this.one<{ id: number }>(
        `UPDATE commands SET reported_at = ? WHERE id = (
           SELECT id FROM commands WHERE lock_id = ? AND user_id = ? AND op = 'open' AND result = 0
             AND reported_at IS NULL AND issued_at >= ? ORDER BY counter DESC LIMIT 1)
         RETURNING id`,
        now,
        lockId,
        userId,
        since,
      ) !== undefined
    );
  }
}
