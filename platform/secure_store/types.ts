// The secure key-value store that keeps the session, on every platform.

export interface SecureStore {
  /** The value under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`; an absent value deletes the key. */
  setItem(key: string, value: string | null | undefined): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
