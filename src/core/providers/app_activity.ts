// What the resident is in the middle of, where another part of the app must hold back: the SOS
// signal (spoken guidance stays silent under its tone), guidance on the move and a check-in form
// with unsent input (a new app version waits instead of reloading under them). The screens that
// run these report them here; nothing else needs a handle on those screens.
import { StateNotifier, provider } from './registry';

export interface AppActivityState {
  readonly sosRunning: boolean;
  readonly guidanceRunning: boolean;
  readonly unsentCheckin: boolean;
}

export class AppActivity extends StateNotifier<AppActivityState> {
  constructor() {
    super(Object.freeze({ sosRunning: false, guidanceRunning: false, unsentCheckin: false }));
  }

  set(change: Partial<AppActivityState>): void {
    const next = { ...this.state, ...change };
    if (next.sosRunning === this.state.sosRunning && next.guidanceRunning === this.state.guidanceRunning && next.unsentCheckin === this.state.unsentCheckin) return;
    this.setState(Object.freeze(next));
  }

  /** Reloading now would cut off an alarm, a walk or a report in the making. */
  get holdsReload(): boolean {
    const { sosRunning, guidanceRunning, unsentCheckin } = this.state;
    return sosRunning || guidanceRunning || unsentCheckin;
  }
}

export const appActivityProvider = provider('appActivityProvider', () => new AppActivity());
