// A small encrypted key-value store for secrets (the operator's bearer token). Values are
// encrypted with AES-GCM under one non-extractable WebCrypto key, generated once and kept in
// IndexedDB as a CryptoKey, so that page script can use the key but never read it out; what sits
// at rest is only {iv, ciphertext}. The entry's name is bound into each ciphertext as additional
// data, so a ciphertext moved to another entry does not decrypt. An entry that cannot be read
// back (tampered, or its key gone) is deleted and reads as absent.

export interface EncryptedKeyValueStore {
  /** The value, or null when there is none or it can no longer be decrypted (the entry is then deleted). */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Where the one encryption key lives; swappable where a platform cannot keep a CryptoKey in IndexedDB. */
export interface EncryptionKeyKeeper {
  /** The store's key, created on first use and the same one afterwards. */
  key(): Promise<CryptoKey>;
}

export const secureStoreDatabaseName = 'kavandra_secure_store';
const databaseVersion = 1;
const entriesStore = 'entries';
const keysStore = 'keys';
const entryKeyName = 'entry_key';
const ivLength = 12;

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly ciphertext: Uint8Array;
}

export interface SecureKvStoreOptions {
  databaseName?: string;
  indexedDb?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Defaults to a keeper that stores the key in this store's own IndexedDB database. */
  keyKeeper?: EncryptionKeyKeeper;
}

export class SecureKvStore implements EncryptedKeyValueStore {
  private readonly connection: IdbConnection;
  private readonly subtle: SubtleCrypto;
  private readonly keyKeeper: EncryptionKeyKeeper;

  constructor(options: SecureKvStoreOptions = {}) {
    this.connection = new IdbConnection(options.databaseName ?? secureStoreDatabaseName, options.indexedDb);
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.keyKeeper = options.keyKeeper ?? new IndexedDbKeyKeeper(this.connection, this.subtle);
  }

  async read(name: string): Promise<string | null> {
    try {
      const db = await this.connection.open();
      const sealed: unknown = await requestResult(db.transaction(entriesStore).objectStore(entriesStore).get(name));
      if (sealed === undefined) return null;
      if (!isSealedEntry(sealed)) throw new Error('Entri tersimpan rusak.');
      const key = await this.keyKeeper.key();
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(name) },
        key,
        sealed.ciphertext as BufferSource,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.delete(name).catch(() => undefined);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.keyKeeper.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(ivLength));
    const ciphertext = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value));
    const sealed: SealedEntry = { iv, ciphertext: new Uint8Array(ciphertext) };
    const db = await this.connection.open();
    const tx = db.transaction(entriesStore, 'readwrite');
    tx.objectStore(entriesStore).put(sealed, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.connection.open();
    const tx = db.transaction(entriesStore, 'readwrite');
    tx.objectStore(entriesStore).delete(name);
    await transactionDone(tx);
  }

  /** Releases the IndexedDB connection; a later call opens it again. */
  close(): void {
    this.connection.close();
  }
}

/** Keeps the key as a non-extractable CryptoKey in the store's "keys" object store. */
export class IndexedDbKeyKeeper implements EncryptionKeyKeeper {
  private pending: Promise<CryptoKey> | null = null;
  private readonly connection: IdbConnection;
  private readonly subtle: SubtleCrypto;

  constructor(connection: IdbConnection, subtle: SubtleCrypto) {
    this.connection = connection;
    this.subtle = subtle;
  }

  key(): Promise<CryptoKey> {
    this.pending ??= this.loadOrCreate().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await this.connection.open();
    const stored: unknown = await requestResult(db.transaction(keysStore).objectStore(keysStore).get(entryKeyName));
    if (isEntryKey(stored)) return stored;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(keysStore, 'readwrite');
    // add() rather than put(): when another tab created its key in the meantime, keep theirs, or
    // the entries it already sealed would become unreadable. A damaged record is replaced.
    if (stored === undefined) tx.objectStore(keysStore).add(fresh, entryKeyName);
    else tx.objectStore(keysStore).put(fresh, entryKeyName);
    try {
      await transactionDone(tx);
      return fresh;
    } catch (error) {
      if (!(error instanceof Error && error.name === 'ConstraintError')) throw error;
      const winner: unknown = await requestResult(db.transaction(keysStore).objectStore(keysStore).get(entryKeyName));
      if (!isEntryKey(winner)) throw error;
      return winner;
    }
  }
}

/** One lazily opened IndexedDB connection, opened again after a failure or a close. */
export class IdbConnection {
  private pending: Promise<IDBDatabase> | null = null;
  private readonly name: string;
  private readonly factory: IDBFactory | undefined;

  constructor(name: string, factory?: IDBFactory) {
    this.name = name;
    this.factory = factory;
  }

  open(): Promise<IDBDatabase> {
    this.pending ??= this.openFresh().catch((error: unknown) => {
      this.pending = null;
      throw error;
    });
    return this.pending;
  }

  close(): void {
    const pending = this.pending;
    this.pending = null;
    void pending?.then((db) => db.close(), () => undefined);
  }

  private openFresh(): Promise<IDBDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error('IndexedDB tidak tersedia.'));
    return new Promise((resolve, reject) => {
      const request = factory.open(this.name, databaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(entriesStore)) db.createObjectStore(entriesStore);
        if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another context upgrading the database needs this connection out of the way.
        db.onversionchange = () => {
          db.close();
          this.pending = null;
        };
        db.onclose = () => {
          this.pending = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB gagal dibuka.'));
      request.onblocked = () => reject(new Error('IndexedDB tertahan oleh koneksi lain.'));
    });
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Permintaan IndexedDB gagal.'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // The failing request's error arrives here before the transaction records it as its own.
    tx.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('Transaksi IndexedDB gagal.'));
    tx.onabort = () => reject(tx.error ?? new Error('Transaksi IndexedDB dibatalkan.'));
  });
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<Record<keyof SealedEntry, unknown>>;
  return iv instanceof Uint8Array && iv.length === ivLength && ciphertext instanceof Uint8Array;
}

function isEntryKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}
