// The messages between the page and the offline database's worker: one request per statement
// (or per transaction), answered by one reply with the same id. Only plain data crosses (no BigInt, no class instances).
import type { SqlValue } from './sql_driver';

export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly fileName: string }
  | { readonly id: number; readonly op: 'run' | 'all'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: 'transaction'; readonly statements: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[] }
  | { readonly id: number; readonly op: 'close' }
  | { readonly id: number; readonly op: 'stats' };

export interface SqlWorkerFailure {
  /** The error's name in the worker, for example "NoModificationAllowedError" or "SQLite3Error". */
  readonly name: string;
  readonly message: string;
}

export type SqlWorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SqlWorkerFailure };
