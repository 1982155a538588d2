/**
 * Persistent storage seam: an ordinary key-value store ("agreePrivacy") and a credential store
 * ("token"). On the web both are localStorage; in the phone app the key-value store is Capacitor
 * Preferences and credentials go to the Keychain/Keystore plugin; tests use memory.
 */
import { Capacitor } from '@capacitor/core';
import { seam } from './seam';

export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface AppStorage {
  readonly prefs: KeyValueStore;
  readonly credentials: KeyValueStore;
}

export class MemoryStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.entries.set(k, v);
  }

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
}

export class MemoryStorage implements AppStorage {
  readonly prefs: MemoryStore;
  readonly credentials: MemoryStore;

  constructor(initial?: { prefs?: Record<string, string>; credentials?: Record<string, string> }) {
    this.prefs = new MemoryStore(initial?.prefs);
    this.credentials = new MemoryStore(initial?.credentials);
  }
}

/** localStorage; when the browser refuses it (private mode, disabled storage) the values live in memory. */
export class WebStore implements KeyValueStore {
  private readonly fallback = new MemoryStore();

  constructor(private readonly prefix = '') {}

  get(key: string): Promise<string | null> {
    // a value that only reached memory is newer than whatever localStorage still holds
    const kept = this.fallback.entries.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    try {
      return Promise.resolve(globalThis.localStorage.getItem(this.prefix + key));
    } catch {
      return this.fallback.get(key);
    }
  }

  set(key: string, value: string): Promise<void> {
    try {
      globalThis.localStorage.setItem(this.prefix + key, value);
      // an older value kept in memory would otherwise shadow this one
      this.fallback.entries.delete(key);
      return Promise.resolve();
    } catch {
      return this.fallback.set(key, value);
    }
  }
}

class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { Preferences } = await import('@capacitor/preferences');
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  }
}

class SecureStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(key, value);
  }
}

function platformStorage(): AppStorage {
  if (Capacitor.isNativePlatform()) return { prefs: new PreferencesStore(), credentials: new SecureStore() };
  // vitest runs in mode "test": a fresh memory store per test unless the test overrides it
  if (import.meta.env.MODE === 'test') return new MemoryStorage();
  return { prefs: new WebStore(), credentials: new WebStore() };
}

/** The storage of this process, chosen by platform on first use. */
export const StorageSeam = seam<AppStorage>('storage', platformStorage);
