/*
 * Exercises the encrypted key-value store on an in-memory IndexedDB. Each test starts with its own
 * factory, and further store instances on the same factory play a page reload or a second tab. The
 * raw helpers open the same database beside the store, to see what is really held or to damage it
 * between a write and a read. Most damage tests then expect two things: the read gives null
 * instead of failing, and the entry is gone.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureKvStore, secureStoreDatabaseName, type EncryptionKeyKeeper } from './secure_kv_store';

const token = 'tok_5f1c9e0a-operator-posko-merapi';

/**
 * Opens without a version number, which takes the database as it stands. If it did not exist yet,
 * this would create an empty one without object stores, so the store under test has to have used
 * it first.
 */
function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(secureStoreDatabaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Everything IndexedDB holds for the store, as [object store, key, value] triples. */
async function dump(factory: IDBFactory): Promise<[string, IDBValidKey, unknown][]> {
  const db = await openRaw(factory);
  const rows: [string, IDBValidKey, unknown][] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const store = db.transaction(storeName).objectStore(storeName);
    // Both requests are made before the first await, while the transaction is still active. Keys
    // and values both come in key order, so the same index in the two lists belongs to one record.
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>((resolve) => (store.getAllKeys().onsuccess = (e) => resolve((e.target as IDBRequest).result))),
      new Promise<unknown[]>((resolve) => (store.getAll().onsuccess = (e) => resolve((e.target as IDBRequest).result))),
    ]);
    keys.forEach((key, i) => rows.push([storeName, key, values[i]]));
  }
  db.close();
  return rows;
}

/**
 * Replaces one stored record with what `change` makes of it, going around the store's own
 * encryption. `change` has to be synchronous, since the put must be requested while the
 * transaction is active.
 */
async function rewriteEntry(factory: IDBFactory, name: string, change: (sealed: Record<string, unknown>) => unknown) {
  const db = await openRaw(factory);
  const store = db.transaction('entries', 'readwrite').objectStore('entries');
  await new Promise<void>((resolve, reject) => {
    const get = store.get(name);
    get.onsuccess = () => {
      // The name is passed as a separate key because the object store keeps its keys outside the
      // values; a damaged value can then have any shape, even a plain string.
      const put = store.put(change(get.result as Record<string, unknown>), name);
      put.onsuccess = () => resolve();
      put.onerror = () => reject(put.error);
    };
  });
  db.close();
}

async function clearKeys(factory: IDBFactory) {
  const db = await openRaw(factory);
  const tx = db.transaction('keys', 'readwrite');
  tx.objectStore('keys').clear();
  // Waits for the whole transaction, so the keys are gone for good before the next store instance
  // looks for one.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** Every string and byte run inside a stored value, as text. */
function heldText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Latin-1 turns each byte into one character, so an ASCII token stored as plain bytes would
  // appear unchanged in the text and be found by the search.
  if (value instanceof Uint8Array) return Buffer.from(value).toString('latin1');
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  if (typeof value === 'object' && value !== null) return Object.values(value).map(heldText).join(' ');
  return String(value);
}

function flipFirstByte(bytes: unknown): Uint8Array {
  const copy = new Uint8Array(bytes as Uint8Array);
  // XOR with 0xff inverts all eight bits, so the byte is sure to differ: 0x00 becomes 0xff and
  // 0x5a becomes 0xa5. The work is done on a copy, and an empty input stays empty.
  copy[0] = (copy[0] ?? 0) ^ 0xff;
  return copy;
}

describe('secure key-value store', () => {
  let factory: IDBFactory;
  let store: SecureKvStore;

  beforeEach(() => {
    factory = new IDBFactory();
    store = new SecureKvStore({ indexedDb: factory });
  });

  it('reads back what was written, replaces it on a second write, and forgets it on delete', async () => {
    expect(await store.read('entry')).toBeNull();
    await store.write('entry', token);
    expect(await store.read('entry')).toBe(token);
    await store.write('entry', 'second');
    expect(await store.read('entry')).toBe('second');
    await store.delete('entry');
    expect(await store.read('entry')).toBeNull();
  });

  it('keeps values across store instances (a reload) and never holds the value in clear text', async () => {
    await store.write('entry', token);
    store.close();

    // The new instance can decrypt this entry just with a key that was kept in the database, as
    // the first instance is closed.
    expect(await new SecureKvStore({ indexedDb: factory }).read('entry')).toBe(token);
    const held = await dump(factory);
    const entry = held.find(([storeName]) => storeName === 'entries');
    expect(entry?.[1]).toBe('entry');
    // The list is compared exactly, so an additional field beside the two, such as a readable copy
    // or a hint, would fail the test.
    expect(Object.keys(entry?.[2] as object)).toEqual(['iv', 'ciphertext']);
    // The search takes in the record keys and the 'keys' object store as well, not just the
    // entry's value.
    expect(held.map(([, key, value]) => `${String(key)} ${heldText(value)}`).join('\n')).not.toContain(token);
  });

  it('keeps a key that cannot be exported', async () => {
    await store.write('entry', token);
    const key = (await dump(factory)).find(([storeName]) => storeName === 'keys')?.[2];

    // The database holds the key object itself rather than its bytes, which is what lets the
    // browser go on refusing to export it after a reload.
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  // Three rows keep the record's shape and spoil its content, which decryption has to notice
  // rather than return altered text. The last row has no fields at all, so it must be turned away
  // without an exception reaching the caller.
  it.each([
    { damage: 'a flipped ciphertext byte', change: (s: Record<string, unknown>) => ({ ...s, ciphertext: flipFirstByte(s.ciphertext) }) },
    { damage: 'a flipped iv byte', change: (s: Record<string, unknown>) => ({ ...s, iv: flipFirstByte(s.iv) }) },
    { damage: 'a cut ciphertext', change: (s: Record<string, unknown>) => ({ ...s, ciphertext: (s.ciphertext as Uint8Array).slice(0, 8) }) },
    { damage: 'a record of the wrong shape', change: () => 'plain text' },
  ])('reads $damage as none and deletes the entry', async ({ change }) => {
    await store.write('entry', token);
    await rewriteEntry(factory, 'entry', change);

    expect(await store.read('entry')).toBeNull();
    // Null alone would also fit an entry that was skipped and left in place; the dump shows that
    // the read removed it.
    expect((await dump(factory)).filter(([storeName]) => storeName === 'entries')).toEqual([]);
  });

  it('does not decrypt a ciphertext moved under another entry name', async () => {
    await store.write('a', token);
    await store.write('b', 'other');
    const sealedA = (await dump(factory)).find(([storeName, key]) => storeName === 'entries' && key === 'a')?.[2];
    // The record put under 'b' is intact and sealed by the same store, so neither damage nor a
    // wrong key can explain a failed read. What remains is that the seal is bound to the entry's
    // name.
    await rewriteEntry(factory, 'b', () => sealedA);

    expect(await store.read('b')).toBeNull();
    // The same record still opens under its own name, which confirms that the copy was good and
    // that dropping 'b' left 'a' alone.
    expect(await store.read('a')).toBe(token);
  });

  it('reads entries sealed under a lost key as none, deletes them, and works on with a new key', async () => {
    await store.write('entry', token);
    store.close();
    await clearKeys(factory);

    // Starts another instance after the keys are cleared, so that the read meets an entry whose
    // key no longer exists in the database.
    const afterLoss = new SecureKvStore({ indexedDb: factory });
    expect(await afterLoss.read('entry')).toBeNull();
    expect((await dump(factory)).filter(([storeName]) => storeName === 'entries')).toEqual([]);
    await afterLoss.write('entry', 'fresh');
    expect(await afterLoss.read('entry')).toBe('fresh');
  });

  it('lets two tabs starting at once agree on one key, so neither loses the other’s entries', async () => {
    const tabA = new SecureKvStore({ indexedDb: factory });
    const tabB = new SecureKvStore({ indexedDb: factory });
    // Both writes start before either has finished, so both instances can find the database
    // without a key. If each then kept its own, one of the two entries would be unreadable later.
    await Promise.all([tabA.write('a', 'from A'), tabB.write('b', 'from B')]);

    // Reads through a third instance, because the writing ones could still hold a key of their own
    // in memory and hide a disagreement.
    const later = new SecureKvStore({ indexedDb: factory });
    expect([await later.read('a'), await later.read('b')]).toEqual(['from A', 'from B']);
  });

  it('reads none when the key cannot be had, and deletes the entry', async () => {
    await store.write('entry', token);
    // Stands in for the store's usual source of the key and rejects each request, so the failure
    // comes before any decryption.
    const broken: EncryptionKeyKeeper = { key: () => Promise.reject(new Error('key invalidated')) };

    expect(await new SecureKvStore({ indexedDb: factory, keyKeeper: broken }).read('entry')).toBeNull();
    // This store's key still works, so null here means the entry was deleted, not that it could
    // not be decrypted.
    expect(await store.read('entry')).toBeNull();
  });
});
