// @vitest-environment happy-dom
// "Laporan saya" over a repository that answers at once: a queued report says it waits for a
// signal, the status is asked for when the SAR tab is shown and not while it is hidden, and
// offline the card shows the last known status with when it was told.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { Registry, StateNotifier, evacuationControllerProvider, override, sarRepositoryProvider } from '../../core/providers/app_providers';
import { RegistryScope } from '../../core/providers/registry_context';
import { ShellNavigation, shellNavigationProvider } from '../../core/providers/shell_navigation';
import type { MySarReport } from '../../core/storage/offline_db';
import { MyReportsCard, MyReportsText } from './my_reports_card';

// Unmounting runs the card's effect cleanups, which drop its refresh timer and visibility
// listener, and leaves one list on the page for the next test's queries.
afterEach(() => cleanup());

/**
 * Defaults describe a delivered report. Setting `referenceCode` to null is what turns it into a
 * queued one for the card.
 */
function makeMine(overrides: Partial<MySarReport> = {}): MySarReport {
  return {
    id: 1,
    referenceCode: 'SAR-20261220-ABC234',
    statusToken: 'tok',
    sentAt: '2026-12-20T05:00:00.000Z',
    status: 'assigned',
    statusLabel: 'Ditugaskan',
    statusAt: '2026-12-20T05:10:00.000Z',
    checkedAt: '2026-12-20T05:11:00.000Z',
    ...overrides,
  };
}

/**
 * Stands in for the evacuation controller; `isOffline` is the one field the card selects from it.
 */
class Offline extends StateNotifier<{ isOffline: boolean }> {
  constructor(isOffline: boolean) {
    super({ isOffline });
  }
}

/**
 * The card defers its load with a microtask and then awaits the repository twice, so several turns
 * must pass before the list is in state. Running them inside `act` lets React apply the updates
 * before the assertions.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function renderCard(options: { entries: MySarReport[]; offline?: boolean; shown?: boolean }) {
  const repository = { myReports: vi.fn(async () => options.entries), refreshMyReports: vi.fn(async () => options.entries.length) };
  const navigation = new ShellNavigation();
  // The tab is chosen before rendering, so with `shown` left out the first load already asks for
  // the status.
  if (options.shown ?? true) navigation.selectWorkspace('sar');
  const registry = new Registry({
    overrides: [
      override(sarRepositoryProvider, repository as never),
      override(evacuationControllerProvider, new Offline(options.offline ?? false) as never),
      override(shellNavigationProvider, navigation),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <MyReportsCard changed={0} />
    </RegistryScope>,
  );
  await flush();
  return { repository, navigation };
}

describe('MyReportsCard', () => {
  it('says a queued report waits for a signal, and shows a delivered one with its status', async () => {
    // The second entry needs its own id, since the card uses it as the list key.
    await renderCard({ entries: [makeMine(), makeMine({ id: 2, referenceCode: null, statusToken: null, status: null, statusLabel: null })] });
    const items = within(screen.getByRole('list', { name: MyReportsText.title })).getAllByRole('listitem');
    expect(items[0]?.textContent).toContain('SAR-20261220-ABC234');
    expect(items[0]?.textContent).toContain('Ditugaskan');
    expect(items[1]?.textContent).toContain('Menunggu sinyal · terkirim otomatis saat online');
  });

  it('asks the posko when the SAR tab is shown, and not while another tab is', async () => {
    const { repository, navigation } = await renderCard({ entries: [makeMine()], shown: false });
    expect(repository.refreshMyReports).not.toHaveBeenCalled();
    act(() => navigation.selectWorkspace('sar'));
    await flush();
    // One call, because selecting the tab reruns the load effect once, while the interval set up
    // alongside it first fires after a minute.
    expect(repository.refreshMyReports).toHaveBeenCalledTimes(1);
  });

  it('shows the last known status offline with when it was told, and asks nothing', async () => {
    const { repository } = await renderCard({ entries: [makeMine()], offline: true });
    expect(repository.refreshMyReports).not.toHaveBeenCalled();
    // The time comes from `checkedAt`, not `statusAt`: 05:11 UTC plus seven hours is 12.11 WIB.
    expect(screen.getByText('Terakhir diperbarui 20 Des 2026, 12.11 WIB')).toBeTruthy();
  });
});
