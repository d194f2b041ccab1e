// The secure key-value store in the browser. There is no keychain, so every value is encrypted
// with AES-GCM under a WebCrypto key that cannot be exported; the key itself and the encrypted
// values live in IndexedDB. Nothing is kept in localStorage, so the token is never in plain text
// anywhere a script or an extension reading storage would find it.
import type { SecureStore } from './types';

const keyStore = 'keys';
const valueStore = 'values';
const mainKey = 'main';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly name = 'zumbello-secure',
  ) {}

  async getItem(key: string): Promise<string | null> {
    const sealed = (await this.read(valueStore, key)) as Sealed | undefined;
    if (sealed === undefined) return null;
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that no longer decrypts (its key was lost) is dropped, as if never stored.
      await this.remove(key);
      return null;
    }
  }

  async setItem(key: string, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) return this.remove(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The item's key is bound into the tag, so a value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.write(valueStore, (store) => store.put(sealed, key));
  }

  async deleteItem(key: string): Promise<void> {
    await this.remove(key);
  }

  private remove(key: string): Promise<void> {
    return this.write(valueStore, (store) => store.delete(key));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private async read(store: string, key: string): Promise<unknown> {
    const db = await this.open();
    return done(db.transaction(store, 'readonly').objectStore(store).get(key));
  }

  private async write(store: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(store, 'readwrite');
    change(transaction.objectStore(store));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const stored = (await this.read(keyStore, mainKey)) as CryptoKey | undefined;
    if (stored !== undefined) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // "add", not "put": when another tab made a key first, that one wins and is used here too.
      await this.write(keyStore, (store) => store.add(made, mainKey));
      return made;
    } catch {
      const winner = (await this.read(keyStore, mainKey)) as CryptoKey | undefined;
      if (winner === undefined) throw new Error('the secure store cannot keep its key');
      return winner;
    }
  }
}

export const secureStore: SecureStore = new WebSecureStore();
