import { describe, expect, it } from 'vitest';
import { lazyCentral } from './index';
import type { BleCentral, ConnectionState } from './types';

function central(log: string[]): BleCentral {
  return {
    scan: async () => [],
    stopScan: async () => undefined,
    connectionState: (deviceId, listener) => {
      log.push(`listen ${deviceId}`);
      listener('disconnected');
      return { cancel: async () => void log.push(`unlisten ${deviceId}`) };
    },
    connect: async (deviceId) => void log.push(`connect ${deviceId}`),
    disconnect: async () => undefined,
    discoverServices: async () => [],
    startNotifications: async () => undefined,
    onValue: () => ({ cancel: async () => undefined }),
    write: async () => undefined,
  };
}

describe('the shared central, loaded on first use', () => {
  it('passes on listeners registered before it loaded, in order', async () => {
    const log: string[] = [];
    const lazy = lazyCentral(async () => central(log));
    const states: ConnectionState[] = [];
    lazy.connectionState('A', (s) => states.push(s));
    await lazy.connect('A', { timeoutMs: 10 });
    expect(log).toEqual(['listen A', 'connect A']);
    expect(states).toEqual(['disconnected']);
  });

  it('a listener cancelled before the load never registers', async () => {
    const log: string[] = [];
    const lazy = lazyCentral(async () => central(log));
    await lazy.connectionState('A', () => undefined).cancel();
    await lazy.stopScan();
    expect(log).toEqual([]);
  });

  /** A central whose first load fails, as a download of its code that did not come through. */
  function failingOnce(log: string[]) {
    const state = { attempts: 0 };
    const lazy = lazyCentral(async () => {
      state.attempts += 1;
      if (state.attempts === 1) throw new Error('chunk failed to load');
      return central(log);
    });
    return { lazy, state };
  }

  it('a failed load is tried again on the next call', async () => {
    const log: string[] = [];
    const { lazy } = failingOnce(log);
    await expect(lazy.connect('A', { timeoutMs: 10 })).rejects.toThrow('chunk failed to load');
    await lazy.connect('A', { timeoutMs: 10 });
    expect(log).toEqual(['connect A']);
  });

  it('loads ahead of the first call once, and the calls after it use what was loaded', async () => {
    const log: string[] = [];
    const { lazy, state } = failingOnce(log);
    await expect(lazy.load()).rejects.toThrow('chunk failed to load');
    await Promise.all([lazy.load(), lazy.load()]);
    await lazy.connect('A', { timeoutMs: 10 });
    expect(state.attempts).toBe(2);
    expect(log).toEqual(['connect A']);
  });
});
