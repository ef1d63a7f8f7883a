import { Preferences } from '@capacitor/preferences';

/** A key-value store of texts: the platform's preferences in the app, memory in tests. */
export interface PreferenceStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** The platform's preference store (localStorage on the web). */
export function createCapacitorStore(): PreferenceStore {
  return {
    async get(key) {
      const { value } = await Preferences.get({ key });
      return value ?? undefined;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
  };
}

/** A store held in memory; `entries` shows what was written. */
export function createMemoryStore(initial: Record<string, string> = {}): PreferenceStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async get(key) {
      return entries.get(key);
    },
    async set(key, value) {
      entries.set(key, value);
    },
  };
}
