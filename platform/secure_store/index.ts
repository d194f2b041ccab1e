// The secure key-value store that keeps the session. Under plain Node (tools and tests) it is a
// map in memory; the web and the phone have their own files beside this one.

import type { SecureStore } from './types';

export type { SecureStore } from './types';

export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export const secureStore: SecureStore = new MemoryStore();
