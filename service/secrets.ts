import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** Password hashes: scrypt with a random salt, its cost stored beside it so it can be raised later. */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/**
 * scrypt runs on libuv's thread pool, as do compression and file reads. Left alone, a burst of logins
 * takes every thread and each compressed answer waits behind the whole burst; so at most all threads
 * but one hash at a time, and the others wait their turn here.
 */
const HASHING_THREADS = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);

interface Waiting {
  urgent: boolean;
  start: () => void;
}

/**
 * Turns at the hashing threads, fair between accounts: one account hashes one password at a time, and the
 * accounts with work waiting take turns in the order they came. So a burst of logins of one account holds
 * one thread, and every other account's login waits for at most one hash of each account before it.
 * Within an account, `urgent` work (a login from an address that has not failed on it) goes first.
 */
export class HashTurns {
  private running = 0;
  private readonly busy = new Set<string>();
  /** Per account, in the order they are to be served. */
  private readonly waiting = new Map<string, Waiting[]>();
  private readonly most: number;

  constructor(most: number) {
    this.most = most;
  }

  run<T>(account: string, urgent: boolean, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running++;
        this.busy.add(account);
        work()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.busy.delete(account);
            // the account has had its turn: it goes to the back of the round
            const queue = this.waiting.get(account);
            if (queue) {
              this.waiting.delete(account);
              this.waiting.set(account, queue);
            }
            this.dispatch();
          });
      };
      const queue = this.waiting.get(account) ?? [];
      // urgent work goes behind the other urgent work only
      const at = urgent ? queue.findIndex((w) => !w.urgent) : -1;
      queue.splice(at < 0 ? queue.length : at, 0, { urgent, start });
      this.waiting.set(account, queue);
      this.dispatch();
    });
  }

  private dispatch(): void {
    for (const [account, queue] of this.waiting) {
      if (this.running >= this.most) return;
      if (this.busy.has(account)) continue;
      const next = queue.shift() as Waiting;
      if (queue.length === 0) this.waiting.delete(account);
      next.start();
    }
  }
}

const hashing = new HashTurns(HASHING_THREADS);
let anonymous = 0;

/** Runs `work`, which may hash, in one of the account's turns; the account name is taken without letter case. */
export function inHashTurn<T>(account: string, urgent: boolean, work: () => Promise<T>): Promise<T> {
  return hashing.run(account.toLowerCase(), urgent, work);
}

function scryptOnce(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number; keylen: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      params.keylen,
      { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** A new password's hash, in one of the account's turns (a turn of its own without one). */
export function hashPassword(password: string, account = `\u0000${++anonymous}`): Promise<string> {
  return inHashTurn(account, false, async () => {
    const salt = randomBytes(16);
    const key = await scryptOnce(password, salt, SCRYPT);
    return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
  });
}

/** Checks a password against its stored hash; call it inside a turn (`inHashTurn`). */
export async function verifyPasswordInTurn(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptOnce(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    keylen: expected.length,
  });
  return timingSafeEqual(key, expected);
}

/** A hash to compare against when the account is unknown, so that a wrong name costs as long as a wrong password. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

/** A fresh session identifier: 192 random bits. */
export function newSessionToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Sessions are stored by the hash of their identifier, so the database alone opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newVerificationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are kept only as a keyed hash, bound to the account and purpose they were sent for. */
export function codeHash(secret: string, username: string, purpose: number, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\u0000${username}\u0000${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function newSecret(): string {
  return randomBytes(32).toString('hex');
}
