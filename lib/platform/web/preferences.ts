import type { Preferences } from '../preferences.ts';
import type { SessionStore } from '../session_store.ts';

/** The part of the Web Storage interface the preferences use. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A Web Storage kept in memory (tests, or a browser that refuses localStorage). */
export class MemoryStorage implements StorageLike {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export const PREFERENCES_PREFIX = 'velmora.';

/** Preferences in a Web Storage: each value as JSON under "velmora." and its key. */
export class StoragePreferences implements Preferences {
  constructor(private readonly storage: StorageLike) {}

  private read(key: string): unknown {
    const text = this.storage.getItem(PREFERENCES_PREFIX + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = this.read(key);
    return Number.isInteger(value) ? (value as number) : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
  }
}

/** A session store in a Web Storage (the tab's sessionStorage), each text under "velmora." and its key. */
export class StorageSessionStore implements SessionStore {
  constructor(private readonly storage: StorageLike) {}

  get(key: string): string | undefined {
    try {
      return this.storage.getItem(PREFERENCES_PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): void {
    this.storage.setItem(PREFERENCES_PREFIX + key, value);
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(PREFERENCES_PREFIX + key);
    } catch {
      // nothing kept
    }
  }
}
