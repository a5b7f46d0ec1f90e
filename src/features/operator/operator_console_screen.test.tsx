// @vitest-environment happy-dom
// The console screen over the real controller and a repository that answers at once: the login
// card's own checks, the dashboard's list, map and focus report, the quota figures, the SMS card
// fed by the scanner, and the training link when no browser opens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ApiClient } from '../../core/network/api_client';
import { MemoryTokenStorage } from '../../core/network/loopback_test_server';
import {
  Registry,
  accountSessionsControllerProvider,
  apiClientProvider,
  operatorControllerProvider,
  override,
  reportQueueControllerProvider,
} from '../../core/providers/app_providers';
import { AccountSessionsController } from '../../core/providers/account_sessions_controller';
import { OperatorSession } from '../../data/models/account_models';
import { ReportQueueController } from '../../core/providers/report_queue_controller';
import { ReportQueuePage } from '../../data/models/report_models';
import { OperatorController, type OperatorRepositoryApi } from '../../core/providers/operator_controller';
import { shellNavigationProvider } from '../../core/providers/shell_navigation';
import { RegistryScope } from '../../core/providers/registry_context';
import { bleScannerProvider, type BleScanner } from '../../core/platform/ble_scanner';
import { urlLauncherProvider, type UrlLauncher } from '../../core/platform/url_launcher';
import { networkStatusProvider, type NetworkStatus } from '../../core/platform/network_status';
import { ComplianceMeta } from '../../data/models/compliance_meta';
import {
  OperatorAuthResponse,
  OperatorDemoAccount,
  OperatorQuotaResponse,
  SarBeacon,
  SarBeaconListResponse,
  BatchScreenResponse,
  BatchScreenRowResult,
} from '../../data/models/operator_models';
import { SmsProtocol } from '../../data/models/sms_protocol';
import { quotaRatio, quotaRequestsText } from './console_format';
import {
  LOGIN_INPUT_MESSAGE,
  OperatorConsoleScreen,
  SMS_SAVED_NOTICE,
  TRAINING_HERE_NOTICE,
  TRAINING_UNAVAILABLE_NOTICE,
} from './operator_console_screen';

const SMS = 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU';

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers that the screen clears on its way
  // out are cleared on the clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * The index shapes the whole report: 2 gives the id "r2", latitude -7.598, 2 people and the source
 * "Sumber laporan 2", so a test can tell from the text which report is shown. The overrides are
 * spread last and win over these values.
 */
function makeBeacon(index: number, overrides: Partial<ConstructorParameters<typeof SarBeacon>[0]> = {}): SarBeacon {
  return new SarBeacon({
    id: `r${index}`,
    lat: -7.6 + index / 1000,
    lng: 110.44,
    accuracyM: 12,
    paxCount: index,
    needTag: 'tandu',
    category: 'lansia',
    createdAt: '2025-01-05T03:00:00Z',
    compliance: new ComplianceMeta({ source: `Sumber laporan ${index}` }),
    ...overrides,
  });
}

/**
 * Answers from fields the test may replace before or after rendering, and wraps each method in a
 * spy. The methods read those fields when called, so a change shows up at the next request.
 */
class InstantRepository implements OperatorRepositoryApi {
  beacons: SarBeacon[] = [makeBeacon(1)];
  /**
   * No daily limit is given, so the model's default applies; the tile test below expects it to be
   * 5000.
   */
  quotaAnswer = new OperatorQuotaResponse({ utcDate: '2025-01-05', v2DailyUsed: 12, lastLoginAt: '2025-01-05T03:04:00Z' });
  /**
   * While this is null decodeSms rejects, which is how the rejected SMS is tested.
   */
  decoded: SarBeacon | null = null;
  readonly mobileLogin = vi.fn(async (username: string) => new OperatorAuthResponse({ authenticated: true, username, accessToken: 't' }));
  /**
   * No session is found at the start, so the console opens with the login card.
   */
  readonly checkSession = vi.fn(async () => null);
  readonly logout = vi.fn(async () => undefined);
  readonly getQuota = vi.fn(async () => this.quotaAnswer);
  readonly listBeacons = vi.fn(async () => new SarBeaconListResponse({ items: this.beacons }));
  /**
   * Rejects unless a test gives its own implementation, so a batch check that is expected to stay
   * local cannot pass on a made-up answer.
   */
  readonly batchScreen = vi.fn(async (): Promise<BatchScreenResponse> => {
    throw new Error('tidak dipakai');
  });
  readonly decodeSms = vi.fn(async () => {
    if (!this.decoded) throw new Error('ditolak');
    // The new report goes in front, as the newest, so a later listBeacons call contains it as
    // well.
    this.beacons = [this.decoded, ...this.beacons];
    return this.decoded;
  });
  /**
   * Null stands for a server with real accounts; an account here makes the login card offer "Masuk
   * demo" and the dashboard its sample SMS.
   */
  demo: OperatorDemoAccount | null = null;
  readonly archivedSession = vi.fn(async () => null);
  readonly archivedBeacons = vi.fn(async () => null);
  readonly forgetArchive = vi.fn(async () => undefined);
  readonly demoAccount = vi.fn(async () => this.demo);
}

/**
 * Grants everything and answers at once with one beacon whose payload is a full SMS, so pressing
 * "Pindai BLE" and one flush are enough to get a "Muat" button.
 */
const scanner: BleScanner = {
  requestPermissions: async () => ({ bluetoothScan: true, bluetoothConnect: true, locationWhenInUse: true }),
  scan: async () => [{ deviceId: 'hp-warga', payload: SMS, rssi: -58 }],
  stopScan: async () => undefined,
};

/** A network the test switches by hand, as the browser's online and offline events would. */
class SwitchedNetwork implements NetworkStatus {
  private readonly listeners = new Set<() => void>();
  constructor(private online: boolean) {}
  isOnline(): boolean {
    return this.online;
  }
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  set(online: boolean): void {
    // The value changes before the listeners run, because they may ask isOnline as soon as they
    // are told.
    this.online = online;
    // The act applies the resulting renders before set returns, so the test can check the screen
    // on its next line.
    act(() => this.listeners.forEach((listener) => listener()));
  }
}

/**
 * Runs the real OperatorController over the given repository and replaces only the providers that
 * would reach a platform or a server. The navigation it returns comes from the same registry as
 * the screen, so a test can see where a button led.
 */
function renderConsole(options: { repository?: InstantRepository; launcher?: UrlLauncher; network?: NetworkStatus } = {}) {
  const repository = options.repository ?? new InstantRepository();
  const controller = new OperatorController(() => repository);
  // By default the launcher reports that the page opened, and it has no isThisApp, so the training
  // link is treated as leading elsewhere unless a test says otherwise.
  const launcher: UrlLauncher = options.launcher ?? { openExternal: () => true, openApp: () => true };
  const registry = new Registry({
    overrides: [
      override(operatorControllerProvider, controller),
      // The queue has tests of its own; here it answers an empty queue at once.
      override(
        reportQueueControllerProvider,
        new ReportQueueController(() => ({
          list: async () => new ReportQueuePage([], null, {}),
          teams: async () => [],
          detail: async () => {
            throw new Error('tidak dipakai');
          },
          transition: async () => {
            throw new Error('tidak dipakai');
          },
          createTeam: async () => {
            throw new Error('tidak dipakai');
          },
          updateTeam: async () => {
            throw new Error('tidak dipakai');
          },
        })),
      ),
      override(
        accountSessionsControllerProvider,
        new AccountSessionsController(() => ({
          // The one open session belongs to a relawan, so its name can be found in the list and in
          // the label of the button that ends it.
          listSessions: async () => [
            new OperatorSession('s1', 'relawan-sleman', 'relawan', '2025-01-05T03:00:00Z', '2025-01-05T03:30:00Z', '2025-01-05T15:00:00Z', 'Android 14', false),
          ],
          // The answer to ending a session is the list that remains; an empty one must bring up
          // the text for no active sessions.
          endSession: async () => [],
        })),
      ),
      override(apiClientProvider, new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl: 'http://127.0.0.1:8125' })),
      override(bleScannerProvider, scanner),
      override(urlLauncherProvider, launcher),
      override(networkStatusProvider, options.network ?? new SwitchedNetwork(true)),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <OperatorConsoleScreen />
    </RegistryScope>,
  );
  return { repository, controller, navigation: registry.read(shellNavigationProvider) };
}

/**
 * Gives chained promises ten microtask turns to settle and renders the outcome. It moves no
 * timers, so anything that waits on the clock needs the fake timers to be advanced, and a longer
 * promise chain would need more turns.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Replaces the whole value in a single change event, so calling it twice on a field does not
 * append.
 */
function type(label: string | RegExp, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

async function logIn(): Promise<void> {
  type('Nama pengguna', 'posko-merapi');
  type('Kata sandi', 'latihan');
  // A string name must match in full, so this does not pick up "Masuk demo" when that button is
  // also on the card.
  fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
  await flush();
}

describe('OperatorConsoleScreen login card', () => {
  it.each([
    { case: 'an empty user name', username: '', password: 'x' },
    { case: 'a user name of spaces', username: '   ', password: 'x' },
    { case: 'an empty password', username: 'posko-merapi', password: '' },
  ])('refuses $case without sending anything', async ({ username, password }) => {
    const { repository } = renderConsole();
    type('Nama pengguna', username);
    type('Kata sandi', password);
    // The button is enabled despite the empty field; the refusal comes from the check behind it,
    // which must stop before the repository is called.
    fireEvent.click(screen.getByRole('button', { name: 'Masuk' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(LOGIN_INPUT_MESSAGE);
    expect(repository.mobileLogin).not.toHaveBeenCalled();
    // Editing a field must clear the message. The added "y" makes sure the value changes in each
    // row, even from an empty password.
    type('Kata sandi', `${password}y`);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('sends the trimmed user name and a password of spaces as typed, from the keyboard', async () => {
    const { repository } = renderConsole();
    type('Nama pengguna', '  posko-merapi ');
    type('Kata sandi', '   ');
    fireEvent.submit(screen.getByLabelText('Kata sandi').closest('form')!);
    await flush();
    // Only the user name is trimmed. Three blanks are a password like any other, so they pass the
    // check for an empty one and are sent unchanged.
    expect(repository.mobileLogin).toHaveBeenCalledWith('posko-merapi', '   ');
    expect(screen.getByRole('button', { name: 'Keluar (posko-merapi)' })).toBeTruthy();
  });

  it('shows and hides the password', () => {
    renderConsole();
    // The same element is checked after each press: the input changes its type in place, so it is
    // not replaced and keeps what was typed.
    const field = screen.getByLabelText('Kata sandi') as HTMLInputElement;
    expect(field.type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Tampilkan sandi' }));
    expect(field.type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Sembunyikan sandi' }));
    expect(field.type).toBe('password');
  });

  it('says offline that signing in needs the network, and offers it again once the network is back', async () => {
    const network = new SwitchedNetwork(false);
    const repository = new InstantRepository();
    // The account makes the demo button appear, so that both ways to sign in can be checked
    // offline.
    repository.demo = new OperatorDemoAccount({ username: 'posko-merapi', password: 'latihan-2026' });
    renderConsole({ repository, network });
    // The demo account arrives through a promise, so its button is not there right after the
    // render.
    await flush();
    const form = screen.getByRole('form', { name: 'Akses petugas' });
    expect(form.firstElementChild!.textContent).toBe('Masuk memerlukan jaringan ke posko.');
    // A function rather than a value, so the buttons are looked up anew after the network returns.
    const buttons = () => ['Masuk', 'Masuk demo'].map((name) => screen.getByRole<HTMLButtonElement>('button', { name }).disabled);
    expect(buttons()).toEqual([true, true]);
    type('Nama pengguna', 'posko-merapi');
    type('Kata sandi', 'latihan');
    // Submitting the form directly goes around the disabled button and reaches the form's own
    // guard, which must refuse as well even though both fields are filled.
    fireEvent.submit(form);
    await flush();
    expect(repository.mobileLogin).not.toHaveBeenCalled();
    network.set(true);
    expect(screen.queryByText('Masuk memerlukan jaringan ke posko.')).toBeNull();
    expect(buttons()).toEqual([false, false]);
  });

  it('goes to the SAR workspace to send a location without an account', () => {
    const { navigation } = renderConsole();
    fireEvent.click(screen.getByRole('button', { name: 'Kirim lokasi tanpa masuk' }));
    expect(navigation.state.workspace).toBe('sar');
  });

  // Stands for a tab that comes to the front: this window loses the focus during the launch, which
  // tells the screen that the page did open.
  const leavesPage = () => {
    window.dispatchEvent(new Event('blur'));
    return true;
  };
  // The number is the wait until the snackbar shows, and null means it does not show. A launcher
  // that returns false or throws is known to have failed at once; one that returns true is given
  // two seconds for the page to lose focus.
  it.each([
    { case: 'the browser does not open', openExternal: () => false, snackbarAfterMs: 0 },
    {
      case: 'opening throws',
      openExternal: () => {
        throw new Error('tidak ada peramban');
      },
      snackbarAfterMs: 0,
    },
    { case: 'the launch leaves this page in front', openExternal: () => true, snackbarAfterMs: 2000 },
    { case: 'the new tab comes to the front', openExternal: leavesPage, snackbarAfterMs: null },
  ])('opens the backend web front; snackbar when $case after $snackbarAfterMs ms', async ({ openExternal: open, snackbarAfterMs }) => {
    // The fake clock has to be in place before the press, or the screen's timers would run on the
    // real one.
    vi.useFakeTimers();
    const openExternal = vi.fn(open);
    renderConsole({ launcher: { openExternal, openApp: () => false } });
    fireEvent.click(screen.getByRole('button', { name: 'Buka demo Posko di browser' }));
    expect(openExternal).toHaveBeenCalledWith('http://127.0.0.1:8125/');
    const text = 'Buka http://127.0.0.1:8125/ di browser untuk mencoba Posko.';
    await act(async () => {
      // For the null row the full two seconds pass too, so the missing snackbar is checked after
      // the moment it would have appeared. Advancing by 0 still runs pending promises for the rows
      // that fail at once.
      await vi.advanceTimersByTimeAsync(snackbarAfterMs ?? 2000);
    });
    expect(screen.queryByText(text) !== null).toBe(snackbarAfterMs !== null);
    await act(async () => {
      // Counted from when the snackbar appeared: it must still be there after 3900 ms and be gone
      // 200 ms later, which places its end between 3.9 and 4.1 seconds.
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.queryByText(text) !== null).toBe(snackbarAfterMs !== null);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.queryByText(text)).toBeNull();
  });

  it.each([
    { case: 'the drill server', demo: new OperatorDemoAccount({ username: 'posko-merapi', password: 'latihan-2026' }), notice: TRAINING_HERE_NOTICE },
    { case: 'a server with real accounts', demo: null, notice: TRAINING_UNAVAILABLE_NOTICE },
  ])('opens no second tab of this very app on $case, where it would meet the one-tab lock', async ({ demo, notice }) => {
    const repository = new InstantRepository();
    repository.demo = demo;
    const openExternal = vi.fn(() => true);
    // The launcher recognises the address as the running app, so the screen must answer with a
    // notice in the card rather than open it.
    renderConsole({ repository, launcher: { openExternal, openApp: () => false, isThisApp: (url) => url === 'http://127.0.0.1:8125/' } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Buka demo Posko di browser' }));
    expect(openExternal).not.toHaveBeenCalled();
    expect(screen.getByText(notice)).toBeTruthy();
    // With a demo account the focus must land on its button. Without one the lookup gives null,
    // which the focused element is not, so both sides are false.
    expect(document.activeElement === screen.queryByRole('button', { name: 'Masuk demo' })).toBe(demo !== null);
  });

  it.each([
    { case: 'the drill server', demo: new OperatorDemoAccount({ username: 'posko-merapi', password: 'latihan-2026' }), shown: true },
    { case: 'a server with real accounts', demo: null, shown: false },
  ])('offers the training path only on $case', async ({ demo, shown }) => {
    const repository = new InstantRepository();
    repository.demo = demo;
    renderConsole({ repository });
    await flush();
    const demoButton = screen.queryByRole('button', { name: 'Masuk demo' });
    expect(demoButton !== null).toBe(shown);
    // Without the demo button the test signs in by hand, so that the checks after this branch look
    // at the dashboard in both rows.
    if (demoButton === null) {
      await logIn();
    } else {
      fireEvent.click(demoButton);
      await flush();
      // One press sends the credentials the server handed out; nothing was typed into the fields.
      expect(repository.mobileLogin).toHaveBeenCalledWith('posko-merapi', 'latihan-2026');
    }
    // The sample button and the "Tampilkan di peta" label depend on the demo account, not on being
    // signed in, since both rows are signed in by now.
    expect(screen.queryByRole('button', { name: 'Isi contoh SMS' }) !== null).toBe(shown);
    expect(screen.queryByRole('button', { name: 'Tampilkan di peta' }) !== null).toBe(shown);
  });

  it('fills a valid sample SMS and records it, selected, with "Tampilkan di peta"', async () => {
    const repository = new InstantRepository();
    repository.demo = new OperatorDemoAccount({ username: 'posko-merapi', password: 'latihan-2026' });
    // The repository returns this report whatever text it receives, so the test proves the
    // recording and the selection, while the validity of the sample is checked separately below.
    repository.decoded = makeBeacon(7, { source: 'sms_decode' });
    renderConsole({ repository });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Masuk demo' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Isi contoh SMS' }));
    const field = screen.getByLabelText<HTMLTextAreaElement>('SMS dari warga');
    // The sample goes through the app's own validator, so a change to the SMS format that leaves
    // the sample behind fails here.
    expect(SmsProtocol.isValid(field.value)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Tampilkan di peta' }));
    await flush();
    expect(repository.decodeSms).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Laporan SMS berhasil dicatat ke peta Posko.')).toBeTruthy();
    expect(screen.getByRole('list', { name: 'Daftar laporan SAR' }).querySelector('[aria-pressed="true"]')?.getAttribute('data-report')).toBe(repository.decoded.id);
  });
});

describe('OperatorConsoleScreen dashboard', () => {
  it('lists 15 more loaded reports per "Muat lebih banyak", then fetches the older page after the cursor', async () => {
    const repository = new InstantRepository();
    // Numbered 100 down to 81, newest first, so the cursor 81 matches the last report of this
    // page.
    const newest = Array.from({ length: 20 }, (_, i) => makeBeacon(100 - i));
    const older = [makeBeacon(3), makeBeacon(2)];
    // A call without a cursor gets the first 20 reports, any other the older two. Both carry the
    // total of 22, which the heading must show from the first page on.
    repository.listBeacons.mockImplementation(async (cursor?: number) =>
      cursor === undefined ? new SarBeaconListResponse({ items: newest, nextCursor: 81, total: 22 }) : new SarBeaconListResponse({ items: older, total: 22 }),
    );
    renderConsole({ repository });
    await logIn();
    const tiles = () => within(screen.getByRole('list', { name: 'Daftar laporan SAR' })).getAllByRole('button');
    expect(tiles()).toHaveLength(15);
    // The server's count before the older page is loaded, not the 20 on hand, and what is on hand.
    expect(screen.getByRole('heading', { name: 'Laporan SAR (22)' })).toBeTruthy();
    expect(screen.getByText('Peta dan daftar memuat 20 dari 22 laporan terbaru.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Muat lebih banyak' }));
    // The first press only reveals reports already loaded: 15 more would be 30, but 20 are on
    // hand. The single listBeacons call checked next proves that nothing was fetched.
    expect(tiles()).toHaveLength(20);
    expect(repository.listBeacons).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Muat lebih banyak' }));
    await flush();
    // Now that all loaded reports are visible, the second press asks for those after the cursor.
    expect(repository.listBeacons).toHaveBeenLastCalledWith(81);
    expect(tiles()).toHaveLength(22);
    expect(screen.getByRole('heading', { name: 'Laporan SAR (22)' })).toBeTruthy();
    // With 22 of 22 loaded, both the sentence about a partial list and the button must go.
    expect(screen.queryByText(/^Peta dan daftar memuat/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Muat lebih banyak' })).toBeNull();
  });

  it('lists the first 15 of 20 reports, draws 20 markers and follows the selection with the provenance', async () => {
    const repository = new InstantRepository();
    // Position 1 is report r2, made different in accuracy, source, need and category so that the
    // texts of tiles[1] cannot come from the defaults.
    repository.beacons = Array.from({ length: 20 }, (_, i) => makeBeacon(i + 1, i === 1 ? { accuracyM: null, source: 'sms_decode', needTag: 'mobil', category: 'anak' } : {}));
    renderConsole({ repository });
    await logIn();

    expect(screen.getByRole('heading', { name: 'Laporan SAR (20)' })).toBeTruthy();
    const tiles = within(screen.getByRole('list', { name: 'Daftar laporan SAR' })).getAllByRole('button');
    expect(tiles).toHaveLength(15);
    // The limit of 15 applies to the list only; the map draws all loaded reports.
    expect(document.querySelectorAll('[data-marker]')).toHaveLength(20);
    expect(tiles[1]!.textContent).toContain('Mobil jemput · 2 orang (anak)');
    expect(tiles[1]!.textContent).toContain('SMS');
    // The latitude is -7.6 + 2/1000 = -7.598, printed with five decimals, and the null accuracy
    // becomes words instead of a number.
    expect(tiles[1]!.textContent).toContain('-7.59800, 110.44000 · Akurasi tidak diketahui');
    expect(tiles[0]!.textContent).toContain('Lokasi');
    expect(tiles[0]!.textContent).toContain('±12 m');
    // The report was created at 03:00 UTC, and WIB is seven hours ahead, hence 10.00.
    expect(tiles[0]!.textContent).toContain('5 Jan 2025, 10.00 WIB');
    expect(document.querySelector('[data-marker="r2"]')!.textContent).toBe('2P · MOBIL');

    // Nothing has been clicked yet, so the first report must be in focus by default.
    expect(screen.getByText('Sumber laporan 1')).toBeTruthy();
    fireEvent.click(tiles[2]!);
    expect(screen.getByText('Sumber laporan 3')).toBeTruthy();
    expect(tiles[2]!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('region', { name: 'Peta laporan SAR' }).dataset.zoom).toBe('14.2');
    // Report 18 lies beyond the 15 listed tiles, so its marker is the only way to select it here.
    fireEvent.click(document.querySelector('[data-marker="r18"]')!);
    expect(screen.getByText('Sumber laporan 18')).toBeTruthy();
  });

  it('keeps the 100 markers out of the Tab order behind one map stop, with a skip link to the list', async () => {
    const repository = new InstantRepository();
    repository.beacons = Array.from({ length: 100 }, (_, i) => makeBeacon(i + 1));
    renderConsole({ repository });
    await logIn();
    const card = screen.getByRole('heading', { name: 'Laporan SAR (100)' }).closest('section')!;
    // Collects what Tab can reach in document order. Elements with a tabindex of -1 can still be
    // clicked or focused by code, but are left out.
    const tabStops = Array.from(card.querySelectorAll<HTMLElement>('a[href], button, [tabindex]')).filter((element) => element.tabIndex >= 0);
    const map = screen.getByRole('region', { name: 'Peta laporan SAR' });
    // The map region itself is the one stop, so the buttons and markers inside it must all be out
    // of the Tab order; otherwise a keyboard user would pass 100 markers before the list.
    expect(tabStops.filter((element) => map.contains(element))).toEqual([map]);
    const skip = screen.getByRole('link', { name: 'Lewati peta, ke daftar laporan' });
    // The link has to come before the map, or it would be reached only after what it is meant to
    // skip.
    expect(tabStops.indexOf(skip)).toBeLessThan(tabStops.indexOf(map));
    fireEvent.click(skip);
    expect(document.activeElement).toBe(screen.getByRole('list', { name: 'Daftar laporan SAR' }));
  });

  it('loads a scanned SMS payload into the decoder, records it and selects the new report', async () => {
    const repository = new InstantRepository();
    repository.decoded = makeBeacon(9, { id: 'sms-9', source: 'sms_decode', compliance: new ComplianceMeta({ source: 'Sumber SMS' }) });
    renderConsole({ repository });
    await logIn();
    const field = screen.getByLabelText('SMS dari warga') as HTMLTextAreaElement;
    // The older text shows that loading a payload replaces the field rather than adding to it.
    type('SMS dari warga', 'teks lama');
    fireEvent.click(screen.getByRole('button', { name: 'Pindai BLE' }));
    await flush();
    // The button's accessible name is "Muat" followed by the device id. The pattern would also
    // match "Muat lebih banyak", but with a single report that button is not shown.
    fireEvent.click(screen.getByRole('button', { name: /^Muat/ }));
    expect(field.value).toBe(SMS);

    fireEvent.click(screen.getByRole('button', { name: 'Simpan laporan SMS' }));
    await flush();
    expect(repository.decodeSms).toHaveBeenCalledWith(SMS);
    // A saved text leaves the field, and the empty field in turn disables the save button, so the
    // same SMS cannot be sent twice by a second press.
    expect(field.value).toBe('');
    expect(screen.getByText(SMS_SAVED_NOTICE)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Simpan laporan SMS' }) as HTMLButtonElement).disabled).toBe(true);
    // The new report takes over the selection from the one that was in focus before, which the
    // provenance text below confirms.
    expect(document.querySelector('[data-report="sms-9"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Sumber SMS')).toBeTruthy();
  });

  it('keeps a rejected SMS text in the field with the decode message', async () => {
    renderConsole();
    await logIn();
    type('SMS dari warga', '  bukan sms  ');
    fireEvent.click(screen.getByRole('button', { name: 'Simpan laporan SMS' }));
    await flush();
    // The text stays exactly as typed, outer blanks included, so the user can correct it instead
    // of entering it again.
    expect((screen.getByLabelText('SMS dari warga') as HTMLTextAreaElement).value).toBe('  bukan sms  ');
    // Once at the top of the dashboard, and once in the decoder card where the button was pressed.
    const card = screen.getByRole('region', { name: 'Catat laporan dari SMS' });
    // Pairs each alert with whether it sits inside the decoder card, so the expected list fixes
    // both the places and the order on the page.
    const alerts = screen.getAllByRole('alert').map((alert) => [card.contains(alert), alert.querySelector('.k-status-banner-message')?.textContent]);
    expect(alerts).toEqual([
      [false, 'Format SMS KAVANDRA tidak valid atau sesi kedaluwarsa.'],
      [true, 'Format SMS KAVANDRA tidak valid atau sesi kedaluwarsa.'],
    ]);
    // Editing the text removes the message in the card, since it spoke about the text as it was.
    type('SMS dari warga', 'KAVANDRA|LOC:');
    expect(within(card).queryByRole('alert')).toBeNull();
  });

  it('keeps the save and batch buttons disabled for text of only blanks', async () => {
    renderConsole();
    await logIn();
    type('SMS dari warga', '   ');
    // Blank lines do not count as locations, so line breaks alone must not enable the check.
    type('Daftar lokasi', '\n  \n');
    expect((screen.getByRole('button', { name: 'Simpan laporan SMS' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Periksa lokasi' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('names the malformed line a run left out under its results, and keeps the note of the shown result only', async () => {
    const { repository } = renderConsole();
    const answer = (names: string[]) =>
      new BatchScreenResponse({ results: names.map((name) => new BatchScreenRowResult({ name, lat: -7.5, lng: 110.4 })) });
    // The two one-time answers are used in order: the first run succeeds and the second one fails.
    repository.batchScreen.mockImplementationOnce(async () => answer(['A', 'B', 'D'])).mockImplementationOnce(async () => {
      throw new Error('jaringan putus');
    });
    await logIn();
    // The third line has no commas and so cannot be split into three parts. It is left out before
    // sending, which is why the prepared answer holds A, B and D only.
    type('Daftar lokasi', 'A, -7.5, 110.4\nB, -7.5, 110.4\nC -7.5 110.4\nD, -7.5, 110.4');
    fireEvent.click(screen.getByRole('button', { name: 'Periksa lokasi' }));
    await flush();
    const card = screen.getByRole('region', { name: 'Periksa beberapa lokasi' });
    expect(within(card).getAllByRole('listitem')).toHaveLength(3);
    // The number counts the lines as typed, so the user finds the line in the field; it is not a
    // position among the results.
    const note = 'Baris 3 dilewati: bukan tiga bagian dipisah koma (Nama lokasi, lintang, bujur).';
    expect(within(card).getByText('1 baris tidak diperiksa')).toBeTruthy();
    expect(within(card).getByText(note)).toBeTruthy();
    // A failed run with other lines keeps the earlier result, and the note that belongs to it.
    type('Daftar lokasi', 'A, -7.5, 110.4\nX, utara, 110.4');
    fireEvent.click(screen.getByRole('button', { name: 'Periksa lokasi' }));
    await flush();
    // The new text has a bad line of its own, but its run failed. Showing its note beside the
    // three old results would describe a list that was not checked.
    expect(within(card).getAllByRole('listitem')).toHaveLength(3);
    expect(within(card).getByText(note)).toBeTruthy();
  });

  it('shows the local message for 21 valid lines and sends nothing', async () => {
    const { repository } = renderConsole();
    await logIn();
    // One line more than the 20 allowed, all well formed, so only the count can cause the refusal.
    type('Daftar lokasi', Array.from({ length: 21 }, (_, i) => `P${i}, -7.5, 110.4`).join('\n'));
    fireEvent.click(screen.getByRole('button', { name: 'Periksa lokasi' }));
    await flush();
    expect(screen.getByText('Masukkan 1 sampai 20 baris dengan format: Nama lokasi, lintang, bujur.')).toBeTruthy();
    expect(repository.batchScreen).not.toHaveBeenCalled();
  });
});

describe('what each role sees on the dashboard', () => {
  // Each card title is listed on the side where it belongs for the role, so a card that appears
  // for the wrong role fails the row. The constants keep the roles as literal types, which the
  // login answer needs.
  it.each([
    { role: 'relawan' as const, shown: [] as string[], hidden: ['Log kegiatan', 'Sesi aktif', 'Tambah tim'] },
    { role: 'koordinator' as const, shown: ['Log kegiatan', 'Sesi aktif', 'Tambah tim'], hidden: [] as string[] },
  ])('shows a $role the cards of the role and hides the others', async ({ role, shown, hidden }) => {
    const repository = new InstantRepository();
    repository.mobileLogin.mockImplementation(async (username: string) => new OperatorAuthResponse({ authenticated: true, username, accessToken: 't', role }));
    renderConsole({ repository });
    await logIn();
    // A text may occur more than once on the dashboard, so at least one match is enough here,
    // while the hidden ones must have none. The second argument names the text in a failure.
    for (const text of shown) expect(screen.getAllByText(text).length, text).toBeGreaterThan(0);
    for (const text of hidden) expect(screen.queryByText(text), text).toBeNull();
    expect(screen.getByText('Tim SAR')).toBeTruthy();
  });

  it('lists the open sessions for a koordinator with a button that ends another one', async () => {
    renderConsole();
    await logIn();
    // The sessions are requested once the dashboard is up, so their answer may need more turns
    // than the flush inside logIn.
    await flush();
    const list = screen.getByRole('list', { name: 'Daftar sesi aktif' });
    expect(within(list).getByText('relawan-sleman')).toBeTruthy();
    fireEvent.click(within(list).getByRole('button', { name: 'Akhiri sesi relawan-sleman' }));
    await flush();
    // The list must follow the answer to ending the session, which is empty, without a reload by
    // the user.
    expect(screen.getByText('Tidak ada sesi aktif.')).toBeTruthy();
  });
});

describe('quota figures', () => {
  // The text shows the raw numbers with a rounded, clamped share: 4999 of 5000 is 99.98%, so it
  // reads 100% while the bar stays at 0.9998. A limit of 0 counts as 1, so 3 of 0 gives 3 and is
  // cut to 1. 25 of 1000 is 2.5%, which rounds up to 3%.
  it.each([
    { used: 4999, limit: 5000, text: '4999 / 5000 (100%)', bar: 0.9998 },
    { used: 7000, limit: 5000, text: '7000 / 5000 (100%)', bar: 1 },
    { used: 3, limit: 0, text: '3 / 0 (100%)', bar: 1 },
    { used: 0, limit: 5000, text: '0 / 5000 (0%)', bar: 0 },
    { used: 25, limit: 1000, text: '25 / 1000 (3%)', bar: 0.025 },
  ])('$used of $limit reads "$text"', ({ used, limit, text, bar }) => {
    const quota = new OperatorQuotaResponse({ v2DailyUsed: used, v2DailyLimit: limit });
    expect(quotaRequestsText(quota)).toBe(text);
    expect(quotaRatio(quota)).toBeCloseTo(bar, 6);
  });

  it('shows the four tiles in the collapsed card once the quota is loaded', async () => {
    renderConsole();
    await logIn();
    expect(screen.getByText('Status layanan dan kuota API')).toBeTruthy();
    // The value is the last element of the group named by its label, so the label text stays out
    // of the comparison.
    const tile = (label: string) => screen.getByRole('group', { name: label }).lastElementChild!.textContent;
    // 12 of 5000 is 0.24%, which rounds to 0%.
    expect(tile('Permintaan API')).toBe('12 / 5000 (0%)');
    expect(tile('Titik tersimpan')).toBe('0 titik (0 akses)');
    // Comes from the quota's lastLoginAt of 03:04 UTC, shown seven hours ahead.
    expect(tile('Akses terakhir ke MAGMA')).toBe('10.04 WIB');
    expect(tile('Mode arsip')).toBe('Nonaktif');
  });
});
