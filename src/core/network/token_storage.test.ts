/*
 * Runs `SecureTokenStorage` over a real `SecureKvStore` on an in-memory IndexedDB, and once over a
 * hand-made store that fails. Each test gets its own `IDBFactory`, shared by the storage and the
 * raw helpers, so the helpers see exactly what the storage wrote. The helpers bypass the store to
 * inspect or damage the record, which has to be written first.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureKvStore, secureStoreDatabaseName, type EncryptedKeyValueStore } from '../storage/secure_kv_store';
import { SecureTokenStorage, operatorTokenEntry } from './token_storage';

const token = 'eyJhbGciOiJIUzI1NiJ9.operator-posko-merapi.sig';

/**
 * Opening without a version takes the database as it stands. If nothing had been written yet, this
 * would create an empty database without the `entries` store, and the callers'
 * `transaction('entries')` would throw.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(secureStoreDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function storedEntries(factory: IDBFactory): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await openRaw(factory);
  const store = db.transaction('entries').objectStore('entries');
  // Both requests are issued before anything is awaited, because an IndexedDB transaction commits
  // by itself once it has no pending requests.
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>((resolve) => (store.getAllKeys().onsuccess = (e) => resolve((e.target as IDBRequest).result))),
    new Promise<unknown[]>((resolve) => (store.getAll().onsuccess = (e) => resolve((e.target as IDBRequest).result))),
  ]);
  db.close();
  return { keys, values };
}

async function flipCiphertext(factory: IDBFactory) {
  const db = await openRaw(factory);
  const store = db.transaction('entries', 'readwrite').objectStore('entries');
  // The `put` is issued inside the success handler of the `get`, while the transaction is still
  // active, so reading and rewriting the record form one atomic step.
  await new Promise<void>((resolve) => {
    const get = store.get(operatorTokenEntry);
    get.onsuccess = () => {
      const sealed = get.result as { iv: Uint8Array; ciphertext: Uint8Array };
      const ciphertext = new Uint8Array(sealed.ciphertext);
      // XOR with 0x01 flips the lowest bit, so the byte is sure to change (0x41 becomes 0x40)
      // while the length and the `iv` stay the same.
      ciphertext[3] = (ciphertext[3] ?? 0) ^ 0x01;
      store.put({ ...sealed, ciphertext }, operatorTokenEntry).onsuccess = () => resolve();
    };
  });
  db.close();
}

describe('operator token storage', () => {
  let factory: IDBFactory;
  let storage: SecureTokenStorage;

  beforeEach(() => {
    factory = new IDBFactory();
    storage = new SecureTokenStorage(new SecureKvStore({ indexedDb: factory }));
  });

  it('has no token at first, keeps the last one written, and has none after clearing', async () => {
    expect(await storage.readToken()).toBeNull();
    await storage.writeToken('first');
    await storage.writeToken(token);
    expect(await storage.readToken()).toBe(token);
    await storage.clearToken();
    expect(await storage.readToken()).toBeNull();
  });

  it('keeps the token encrypted under its one entry, surviving a restart', async () => {
    await storage.writeToken(token);

    const { keys, values } = await storedEntries(factory);
    expect(keys).toEqual([operatorTokenEntry]);
    // Latin-1 maps each byte to one character, so an ASCII token stored in the clear would show up
    // here as a substring.
    expect(Buffer.from((values[0] as { ciphertext: Uint8Array }).ciphertext).toString('latin1')).not.toContain(token);
    // A second store object over the same factory plays the restart: it shares the database but
    // none of the first object's fields.
    expect(await new SecureTokenStorage(new SecureKvStore({ indexedDb: factory })).readToken()).toBe(token);
  });

  it('reads a tampered token as none and removes it, so the next login starts clean', async () => {
    await storage.writeToken(token);
    await flipCiphertext(factory);

    expect(await storage.readToken()).toBeNull();
    // The raw read shows that the entry is gone by the time `readToken` resolves, not merely
    // reported as null.
    expect((await storedEntries(factory)).keys).toEqual([]);
  });

  it.each([
    { deletion: 'succeeds', deleteFails: false },
    { deletion: 'fails as well', deleteFails: true },
  ])('reads none when the store itself fails and its deletion $deletion', async ({ deleteFails }) => {
    const deleted: string[] = [];
    const failing: EncryptedKeyValueStore = {
      read: () => Promise.reject(new Error('key material invalidated')),
      write: () => Promise.resolve(),
      delete: async (name) => {
        // The name is recorded before the possible throw, so the attempted deletion is visible in
        // both cases. The throw becomes a rejected promise, which `readToken` swallows before it
        // returns null.
        deleted.push(name);
        if (deleteFails) throw new Error('store unavailable');
      },
    };

    expect(await new SecureTokenStorage(failing).readToken()).toBeNull();
    expect(deleted).toEqual([operatorTokenEntry]);
  });
});
