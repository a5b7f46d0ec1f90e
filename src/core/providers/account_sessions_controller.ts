// The state holder of the koordinator's "Sesi aktif" card: the open sessions, whether a list is
// on its way, the session being ended and the last failure. Each change replaces the state
// whole. Every request is numbered: an answer to an older one (a refresh overtaken by ending a
// session, or anything asked before the card was closed) never replaces a newer list.
import type { OperatorSession } from '../../data/models/account_models';
import type { AccountRepository } from '../../data/repositories/account_repository';
import { refusalMessage } from './report_queue_controller';
import { StateNotifier } from './registry';

export const SESSIONS_FAILED_MESSAGE = 'Daftar sesi gagal dimuat. Periksa sambungan lalu muat ulang.';
export const END_SESSION_FAILED_MESSAGE = 'Sesi tidak dapat diakhiri. Coba lagi.';

export type AccountSessionsApi = Pick<AccountRepository, 'listSessions' | 'endSession'>;

export interface AccountSessionsState {
  readonly items: readonly OperatorSession[];
  readonly loading: boolean;
  /** The session whose end is on its way; its button waits. */
  readonly endingId: string | null;
  /** The last failure, in Indonesian; empty for none. */
  readonly error: string;
}

export const INITIAL_SESSIONS_STATE: AccountSessionsState = Object.freeze({ items: Object.freeze([]), loading: false, endingId: null, error: '' });

export class AccountSessionsController extends StateNotifier<AccountSessionsState> {
  private generation = 0;

  constructor(private readonly repository: () => AccountSessionsApi) {
    super(INITIAL_SESSIONS_STATE);
  }

  private update(changes: Partial<AccountSessionsState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }

  async refresh(): Promise<void> {
    const request = ++this.generation;
    this.update({ loading: true, error: '' });
    try {
      const items = await this.repository().listSessions();
      if (request === this.generation) this.update({ items, loading: false });
    } catch {
      if (request === this.generation) this.update({ loading: false, error: SESSIONS_FAILED_MESSAGE });
    }
  }

  async endSession(id: string): Promise<void> {
    const request = ++this.generation;
    this.update({ endingId: id, loading: false, error: '' });
    try {
      const items = await this.repository().endSession(id);
      if (request === this.generation) this.update({ items, endingId: null });
    } catch (error) {
      if (request === this.generation) this.update({ endingId: null, error: refusalMessage(error, END_SESSION_FAILED_MESSAGE) });
    }
  }

  /** Forgets the list (the card closed, the operator logged out); answers still on their way are dropped. */
  clear(): void {
    this.generation += 1;
    this.setState(INITIAL_SESSIONS_STATE);
  }
}
