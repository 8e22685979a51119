import type { PrefsPort } from "../prefs.ts";

/** The part of the Web Storage interface that preferences use. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem">;

/** Keeps other scripts of the same origin from colliding with our keys. */
export const PREFS_KEY_PREFIX = "volaro.";

const INTEGER_TEXT = /^-?\d{1,16}$/;

/** Integer and text preferences in `localStorage` (or any storage of the same shape). */
export class StoragePrefs implements PrefsPort {
  private readonly storage: KeyValueStorage;

  constructor(storage?: KeyValueStorage) {
    const chosen = storage ?? globalThis.localStorage;
    if (!chosen) throw new Error("No localStorage in this environment");
    this.storage = chosen;
  }

  /** The stored integer; null when absent or when the stored text is not one. */
  getInt(key: string): number | null {
    const text = this.storage.getItem(PREFS_KEY_PREFIX + key);
    if (text === null || !INTEGER_TEXT.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`Preference ${key} must be a safe integer, found ${value}`);
      }
      this.storage.setItem(PREFS_KEY_PREFIX + key, String(value));
      return Promise.resolve();
    } catch (error) {
      // A full or blocked storage throws; callers see it as a failed write.
      return Promise.reject(error);
    }
  }

  getText(key: string): string | null {
    return this.storage.getItem(PREFS_KEY_PREFIX + key);
  }

  setText(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(PREFS_KEY_PREFIX + key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
