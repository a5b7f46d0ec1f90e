// Which workspace the home shell shows, and which SAR card someone asked to open. Any part of the
// app (the map's SOS button, a start address, a manifest shortcut) moves the shell through here,
// so that no screen needs a handle on the shell itself. The SAR screen observes `sarCardRequest`
// and opens the card of each new request once; the serial tells two requests for the same card apart.
import { StateNotifier, provider } from './registry';

export type ShellWorkspace = 'map' | 'sar' | 'posko';

export type SarCard = 'checkin' | 'sms' | 'sos';

export const SHELL_WORKSPACES: readonly ShellWorkspace[] = Object.freeze(['map', 'sar', 'posko']);

export const SAR_CARDS: readonly SarCard[] = Object.freeze(['checkin', 'sms', 'sos']);

export interface SarCardRequest {
  readonly card: SarCard;
  /** Grows with every request, so a second tap on the same card is a new request. */
  readonly serial: number;
}

export interface ShellNavigationState {
  readonly workspace: ShellWorkspace;
  readonly sarCardRequest: SarCardRequest | null;
}

export class ShellNavigation extends StateNotifier<ShellNavigationState> {
  constructor() {
    super(Object.freeze({ workspace: 'map', sarCardRequest: null }));
  }

  /** The index of the shown workspace in the bottom bar's order. */
  get workspaceIndex(): number {
    return SHELL_WORKSPACES.indexOf(this.state.workspace);
  }

  selectWorkspace(workspace: ShellWorkspace): void {
    if (workspace === this.state.workspace) return;
    this.setState(Object.freeze({ ...this.state, workspace }));
  }

  /** Switches to the SAR workspace and asks its screen to open (and focus) one card. */
  openSarCard(card: SarCard): void {
    const serial = (this.state.sarCardRequest?.serial ?? 0) + 1;
    this.setState(Object.freeze({ workspace: 'sar', sarCardRequest: Object.freeze({ card, serial }) }));
  }
}

export const shellNavigationProvider = provider('shellNavigationProvider', () => new ShellNavigation());

/** The query key of a start address that opens a SAR card (`/?buka=sos`); not one of the permalink's keys. */
export const START_CARD_QUERY_KEY = 'buka';

/** The card a start address asks for, or null for none or an unknown value. */
export function startCardFromSearch(search: string): SarCard | null {
  const value = new URLSearchParams(search).get(START_CARD_QUERY_KEY);
  return SAR_CARDS.find((card) => card === value) ?? null;
}

/** The same query without the start-card key, so a reload does not reopen the card; the other
 *  parts (a shared route's keys) are kept byte for byte. */
export function searchWithoutStartCard(search: string): string {
  const body = search.startsWith('?') ? search.slice(1) : search;
  if (body === '') return search;
  const parts = body.split('&');
  const kept = parts.filter((part) => {
    const key = part.split('=', 1)[0] ?? '';
    return key !== START_CARD_QUERY_KEY;
  });
  if (kept.length === parts.length) return search;
  return kept.length === 0 ? '' : `?${kept.join('&')}`;
}
