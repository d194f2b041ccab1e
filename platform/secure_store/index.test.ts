import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryStore, type SecureStore } from './index';
import { WebSecureStore } from './index.web';

const token = 'tok-3f9a-secret-token-value';

async function behavesAsAStore(store: SecureStore) {
  assert.equal(await store.getItem('session_token'), null);
  await store.setItem('session_token', token);
  await store.setItem('user_name', 'Ana María 😀');
  assert.equal(await store.getItem('session_token'), token);
  assert.equal(await store.getItem('user_name'), 'Ana María 😀');
  await store.setItem('session_token', null);
  assert.equal(await store.getItem('session_token'), null, 'writing null deletes');
  await store.setItem('user_name', undefined);
  assert.equal(await store.getItem('user_name'), null, 'writing nothing deletes');
  await store.setItem('creator_key', 'c');
  await store.deleteItem('creator_key');
  assert.equal(await store.getItem('creator_key'), null);
  await store.deleteItem('never_there');
}

/** Every record of one object store of a database, read directly. */
async function rawRecords(factory: IDBFactory, db: string, name: string) {
  const open = factory.open(db);
  const database = await new Promise<IDBDatabase>(
    (resolve) => (open.onsuccess = () => resolve(open.result)),
  );
  const request = database.transaction(name).objectStore(name).getAll();
  const all = await new Promise<unknown[]>(
    (resolve) => (request.onsuccess = () => resolve(request.result)),
  );
  const keys = database.transaction(name).objectStore(name).getAllKeys();
  const names = await new Promise<IDBValidKey[]>(
    (resolve) => (keys.onsuccess = () => resolve(keys.result)),
  );
  database.close();
  return { all, names };
}

describe('secure stores', () => {
  test('the memory store', () => behavesAsAStore(new MemoryStore()));

  test('the web store: same behaviour, kept across reloads', async () => {
    const factory = new IDBFactory();
    await behavesAsAStore(new WebSecureStore(factory, 'db'));
    await new WebSecureStore(factory, 'db').setItem('session_token', token);
    assert.equal(await new WebSecureStore(factory, 'db').getItem('session_token'), token);
  });

  test('the web store keeps only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = new WebSecureStore(factory, 'db');
    await store.setItem('session_token', token);
    await store.setItem('user_email', 'ana@example.com');
    const values = await rawRecords(factory, 'db', 'values');
    assert.deepEqual(values.names.sort(), ['session_token', 'user_email']);
    for (const record of values.all) {
      const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
      assert.equal(iv.length, 12);
      const text = Buffer.from(data).toString('latin1');
      assert.ok(!text.includes('tok-3f9a') && !text.includes('ana@'), 'no plain text at rest');
    }
    const [iv1, iv2] = values.all.map((r) =>
      Buffer.from((r as { iv: Uint8Array }).iv).toString('hex'),
    );
    assert.notEqual(iv1, iv2, 'a fresh IV per value');
    const keys = await rawRecords(factory, 'db', 'keys');
    const key = keys.all[0] as CryptoKey;
    assert.equal(key.extractable, false);
    await assert.rejects(crypto.subtle.exportKey('raw', key));
  });

  test('a value that no longer decrypts, or was moved to another key, reads as absent', async () => {
    const factory = new IDBFactory();
    await new WebSecureStore(factory, 'db').setItem('session_token', token);
    // Swap the stored value under another key, then damage the original.
    const { all } = await rawRecords(factory, 'db', 'values');
    const sealed = all[0] as { iv: Uint8Array; data: ArrayBuffer };
    const open = factory.open('db');
    const db = await new Promise<IDBDatabase>(
      (resolve) => (open.onsuccess = () => resolve(open.result)),
    );
    const damaged = new Uint8Array(sealed.data.slice(0));
    damaged[0] ^= 1;
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put(sealed, 'user_name');
    tx.objectStore('values').put({ iv: sealed.iv, data: damaged.buffer }, 'session_token');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();

    const store = new WebSecureStore(factory, 'db');
    assert.equal(await store.getItem('user_name'), null);
    assert.equal(await store.getItem('session_token'), null);
    const after = await rawRecords(factory, 'db', 'values');
    assert.deepEqual(after.names, [], 'undecryptable values are dropped');
  });
});
