import { randomBytes } from 'node:crypto';
import type { RunningStack } from '../service/server';
import { deviceIdFor } from '../service/store';
import { makeUser } from '../service/testkit';
import type { FactoryLock } from '../simulator/factory';

/**
 * Long lists for the list journeys and bench:lists, put straight into the stand-in's store: accounts with many
 * locks, and a lock with many openings. The locks made here are only records; no simulated lock answers for them.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SeededAccount {
  username: string;
  /** The user record as the service gives it at login, to start the app logged in. */
  userInfo: Record<string, unknown>;
  id: number;
}

/** An account with a session, made in the store. */
export async function seedAccount(stack: RunningStack, username: string): Promise<SeededAccount> {
  const { user, openID } = await makeUser(stack.store, username);
  return {
    username,
    id: user.id,
    userInfo: { id: user.id, name: null, mobile: user.mobile, email: user.email, password: null, openID },
  };
}

/** The stored profile that starts the app logged in as `account`, in English, past the start screen. */
export function profileText(account: { userInfo: unknown; username: string }): string {
  return JSON.stringify({
    userInfo: account.userInfo,
    locale: 'en_US',
    lastLogin: account.username,
    theme: null,
    isFirst: false,
  });
}

/**
 * Binds `count` new locks named "<prefix> 1" … to the account, "<prefix> 1" the newest; gives their ids. The
 * serial numbers carry the account's id, so that no two accounts are given the same lock.
 */
export function seedLocks(stack: RunningStack, account: SeededAccount, count: number, prefix: string): string[] {
  const locks: FactoryLock[] = Array.from({ length: count }, (_, i) => ({
    serialNumber: `LS${String(account.id).padStart(4, '0')}${String(i + 1).padStart(8, '0')}`,
    blemac: randomBytes(6).toString('hex'),
    name: `${prefix} ${i + 1}`,
    key: randomBytes(16).toString('hex'),
    modelCode: i % 2 ? 'PX4Q9D' : 'TS1000',
    firmware: { major: 1, minor: 0 },
    battery: 90,
  }));
  const now = Date.now();
  stack.store.syncFactory(locks, now - 2 * DAY_MS);
  return locks.map((lock, i) => {
    const id = deviceIdFor(lock.serialNumber);
    stack.store.bind(id, account.id, lock.name, now - DAY_MS - i * 1000);
    return id;
  });
}

/** Adds `count` openings over Bluetooth by the account to a lock bound a day ago, a second apart, newest first. */
export function seedOpenings(stack: RunningStack, lockId: string, account: SeededAccount, count: number): void {
  const now = Date.now();
  for (let i = 0; i < count; i += 1) {
    stack.store.addOpenRecord(
      { lockId, userId: account.id, authType: 1, authId: 0, openType: 0, lng: 0, lat: 0 },
      now - (i + 1) * 1000,
    );
  }
}
