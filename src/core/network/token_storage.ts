// The operator's bearer token between app starts. `TokenStorage` is what the API client and the
// operator session use; `SecureTokenStorage` keeps the token encrypted at rest in the app's
// secure key-value store, under one entry. A token that cannot be read back is removed, so the
// next login starts clean.
import { SecureKvStore, type EncryptedKeyValueStore } from '../storage/secure_kv_store';

export interface TokenStorage {
  /** The stored token, or null when there is none or it could not be read. */
  readToken(): Promise<string | null>;
  /** Stores the token, replacing any previous one. */
  writeToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

export const operatorTokenEntry = 'kavandra_operator_bearer_token';

export class SecureTokenStorage implements TokenStorage {
  private readonly store: EncryptedKeyValueStore;

  constructor(store: EncryptedKeyValueStore = new SecureKvStore()) {
    this.store = store;
  }

  async readToken(): Promise<string | null> {
    try {
      return await this.store.read(operatorTokenEntry);
    } catch {
      // An unreadable store (for example invalidated key material) counts as no token.
      await this.store.delete(operatorTokenEntry).catch(() => undefined);
      return null;
    }
  }

  async writeToken(token: string): Promise<void> {
    await this.store.write(operatorTokenEntry, token);
  }

  async clearToken(): Promise<void> {
    await this.store.delete(operatorTokenEntry);
  }
}
