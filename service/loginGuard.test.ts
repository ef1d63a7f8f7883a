/*
 * Drives LoginGuard directly, without a server, and checks the delay it reports for one address
 * after chosen numbers of failures. Each attempt is an admit() followed by settle(), as in a real
 * login. The clock is a constant, so no failure leaves its window and the delays follow from the
 * counts alone.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './config';
import { LoginGuard } from './loginGuard';

const NAME = 'owner@example.com';
const from = (n: number) => ({ ip: `203.0.113.${n}` });

/** A guard with the default limits whose account has seen `failures` wrong passwords from many addresses. */
function underAttack(failures: number): LoginGuard {
  const guard = new LoginGuard(DEFAULT_LIMITS, () => 1_000_000);
  for (let i = 0; i < failures; i++) {
    // A new address for each failure keeps the pair and address counts at one, so admit() does not
    // refuse and just the account's count grows.
    const stranger = { ip: `198.51.${Math.floor(i / 250)}.${i % 250}` };
    guard.admit(stranger, NAME);
    guard.settle(stranger, NAME, false);
  }
  return guard;
}

function fail(guard: LoginGuard, request: { ip: string }, times: number): void {
  for (let i = 0; i < times; i++) {
    guard.admit(request, NAME);
    guard.settle(request, NAME, false);
  }
}

describe('the slowing of logins of an account that fails a lot', () => {
  it.each([
    ['an address that never failed on it', 0, 0],
    ['the owner after one mistyped password', 1, 0],
    ['an address with two failures', 2, 2000],
    ['an address with four failures', 4, 2000],
  ])('waits for %s: %i failures, %i ms', (_who, failures, delay) => {
    const guard = underAttack(200);
    fail(guard, from(1), failures);
    expect(guard.delayMs(from(1), NAME)).toBe(delay);
  });

  it('grows a quarter second per failure of the account past its limit, and stops at two seconds', () => {
    const limit = DEFAULT_LIMITS.loginPerAccount.max;
    // With limit - 2 strangers and two own failures the count equals the limit, which is one step:
    // 250 ms. At limit + 6 it would be nine steps, 2250 ms, cut to 2000.
    const delays = [limit - 2, limit, limit + 2, limit + 6, limit + 50, limit + 5000].map((failures) => {
      const guard = underAttack(failures);
      fail(guard, from(1), 2);
      return guard.delayMs(from(1), NAME);
    });
    // the address's own two failures count towards the account's too
    expect(delays).toEqual([250, 750, 1250, 2000, 2000, 2000]);
  });

  it('no longer slows an address once the right password came from it', () => {
    const guard = underAttack(200);
    fail(guard, from(1), 3);
    guard.admit(from(1), NAME);
    guard.settle(from(1), NAME, true);
    expect(guard.delayMs(from(1), NAME)).toBe(0);
    // The success emptied the pair's window, so this failure counts as the first again, below the
    // two that start the slowing.
    fail(guard, from(1), 1);
    expect(guard.delayMs(from(1), NAME)).toBe(0);
  });
});
