import type { FastifyRequest } from 'fastify';
import { Code, refuse } from './codes';
import type { Limit, Limits } from './config';

/** Keys held per window at most; the oldest go first, as in the other limits' cache. */
const MAX_KEYS = 100_000;
/** The slowing delay grows by this much per failure of the account past its limit, up to the cap. */
const SLOWING_STEP_MS = 250;
const SLOWING_CAP_MS = 2000;
/**
 * An address is slowed from its second failure on an account since its last success there: one mistyped
 * password, put right at the next try, costs its owner nothing.
 */
const SLOWED_FROM_FAILURES = 2;

/** Moments of events per key within a sliding window. */
class Window {
  private readonly events = new Map<string, number[]>();
  private readonly limit: Limit;
  private readonly now: () => number;

  constructor(limit: Limit, now: () => number) {
    this.limit = limit;
    this.now = now;
  }

  get max(): number {
    return this.limit.max;
  }

  count(key: string): number {
    const times = this.events.get(key);
    if (!times) return 0;
    const since = this.now() - this.limit.windowMs;
    while (times.length > 0 && (times[0] as number) <= since) times.shift();
    if (times.length === 0) this.events.delete(key);
    return times.length;
  }

  over(key: string, extra = 0): boolean {
    return this.count(key) + extra >= this.limit.max;
  }

  forget(key: string): void {
    this.events.delete(key);
  }

  add(key: string): void {
    const times = this.events.get(key) ?? [];
    times.push(this.now());
    // past the limit, only how far past it matters, and only up to the slowing delay's cap
    if (times.length > this.limit.max + SLOWING_CAP_MS / SLOWING_STEP_MS) times.shift();
    this.events.delete(key);
    this.events.set(key, times);
    if (this.events.size > MAX_KEYS) this.events.delete(this.events.keys().next().value as string);
  }
}

/** An account name as limits count it: e-mail names without letter case. */
export function accountKey(username: string): string {
  return username.toLowerCase();
}

/**
 * Who may try a password now. Failures are counted per account name and address pair: past its limit that
 * pair alone is refused (2016), so that guesses from elsewhere never refuse the owner; failures of the
 * account from everywhere only slow the addresses that failed on it. An address that fails on many
 * accounts is refused too. Successes are limited per address and per account (2019). A right password
 * never counts as a failure: an attempt is settled once its password was checked, and the attempts of one
 * account are checked one at a time (its hashing turn), so racing logins see each other's outcome.
 */
export class LoginGuard {
  private readonly pairFailures: Window;
  private readonly accountFailures: Window;
  private readonly addressFailures: Window;
  private readonly addressSuccesses: Window;
  private readonly accountSuccesses: Window;
  /** Attempts whose password is being checked, per address: a burst over many accounts cannot slip past. */
  private readonly checking = new Map<string, number>();

  constructor(limits: Limits, now: () => number) {
    this.pairFailures = new Window(limits.loginPerPair, now);
    this.accountFailures = new Window(limits.loginPerAccount, now);
    this.addressFailures = new Window(limits.loginPerAddress, now);
    this.addressSuccesses = new Window(limits.loginsPerAddress, now);
    this.accountSuccesses = new Window(limits.loginsPerAccount, now);
  }

  /** Whether this address has not failed on this account lately: its attempt goes first in the account's turn. */
  isClean(request: Pick<FastifyRequest, 'ip'>, username: string): boolean {
    return this.pairFailures.count(pairKey(request, username)) === 0;
  }

  /** How long this attempt waits before its turn: an address that failed on an account failing a lot is slowed. */
  delayMs(request: Pick<FastifyRequest, 'ip'>, username: string): number {
    if (this.pairFailures.count(pairKey(request, username)) < SLOWED_FROM_FAILURES) return 0;
    const past = this.accountFailures.count(accountKey(username)) - this.accountFailures.max + 1;
    return past > 0 ? Math.min(SLOWING_CAP_MS, past * SLOWING_STEP_MS) : 0;
  }

  /** At the start of the account's turn, before the password is checked: refuses, or counts the check. */
  admit(request: Pick<FastifyRequest, 'ip'>, username: string): void {
    if (this.pairFailures.over(pairKey(request, username))) refuse(Code.loginLimited);
    if (this.addressFailures.over(request.ip, this.checking.get(request.ip) ?? 0)) refuse(Code.loginLimited);
    if (this.accountSuccesses.over(accountKey(username)) || this.addressSuccesses.over(request.ip)) {
      refuse(Code.loginsLimited);
    }
    this.checking.set(request.ip, (this.checking.get(request.ip) ?? 0) + 1);
  }

  /** Once the password was checked, still inside the turn. */
  settle(request: Pick<FastifyRequest, 'ip'>, username: string, succeeded: boolean): void {
    const left = (this.checking.get(request.ip) ?? 1) - 1;
    if (left > 0) this.checking.set(request.ip, left);
    else this.checking.delete(request.ip);
    if (succeeded) {
      // whoever knows the password from here is not guessing it: its earlier slips no longer slow it
      this.pairFailures.forget(pairKey(request, username));
      this.accountSuccesses.add(accountKey(username));
      this.addressSuccesses.add(request.ip);
      return;
    }
    this.pairFailures.add(pairKey(request, username));
    this.accountFailures.add(accountKey(username));
    this.addressFailures.add(request.ip);
  }
}

function pairKey(request: Pick<FastifyRequest, 'ip'>, username: string): string {
  return `${accountKey(username)}\u0000${request.ip}`;
}
