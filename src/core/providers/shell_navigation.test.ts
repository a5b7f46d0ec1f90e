/*
 * Exercises the shell's navigation notifier through a provider registry, and the two pure
 * functions that read and strip the start-card key of a query string. Each notifier test reads
 * from its own new Registry, so it starts on the map with no card request, and serials count from
 * 1.
 */
import { describe, expect, it } from 'vitest';
import { Registry, shellNavigationProvider } from './app_providers';
import { searchWithoutStartCard, startCardFromSearch, type ShellNavigationState } from './shell_navigation';

describe('ShellNavigation', () => {
  it('switches to SAR and asks for the card, with a new serial on a repeated request', () => {
    const navigation = new Registry().read(shellNavigationProvider);
    const seen: ShellNavigationState[] = [];
    navigation.subscribe((state) => seen.push(state));
    navigation.openSarCard('sos');
    // Only the workspace changes here: selectWorkspace copies the rest of the state, so the
    // request keeps serial 1 and is not taken for a new one.
    navigation.selectWorkspace('map');
    navigation.openSarCard('sos');
    expect(seen.map((state) => [state.workspace, state.sarCardRequest?.card, state.sarCardRequest?.serial])).toEqual([
      ['sar', 'sos', 1],
      ['map', 'sos', 1],
      ['sar', 'sos', 2],
    ]);
    expect(navigation.workspaceIndex).toBe(1);
  });

  it('does not notify for a workspace that is already shown', () => {
    const navigation = new Registry().read(shellNavigationProvider);
    let calls = 0;
    navigation.subscribe(() => calls++);
    navigation.selectWorkspace('map');
    expect(calls).toBe(0);
  });
});

describe('start address', () => {
  it.each([
    { search: '?buka=sos', card: 'sos' },
    { search: '?buka=checkin', card: 'checkin' },
    { search: '?buka=sms&s=merapi', card: 'sms' },
    { search: '?buka=SOS', card: null },
    { search: '?buka=', card: null },
    { search: '?s=merapi', card: null },
    { search: '', card: null },
  ])('reads $search as $card', ({ search, card }) => {
    expect(startCardFromSearch(search)).toBe(card);
  });

  it.each([
    { search: '?buka=sos', rest: '' },
    { search: '?s=merapi&buka=sos&o=-7.6%2C110.4', rest: '?s=merapi&o=-7.6%2C110.4' },
    { search: '?s=a+b&p=walk', rest: '?s=a+b&p=walk' },
    { search: '', rest: '' },
  ])('drops only the start key from $search, keeping a shared route byte for byte', ({ search, rest }) => {
    // Parts are filtered as raw text between ampersands and never decoded, so `%2C` and `+` come
    // back unchanged. When the key was the only part, the result is empty, without a lone `?`.
    expect(searchWithoutStartCard(search)).toBe(rest);
  });
});
