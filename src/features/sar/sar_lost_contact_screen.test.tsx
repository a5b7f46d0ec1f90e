// @vitest-environment happy-dom
// The SAR workspace with the app's real registry, repository, offline queue and evacuation
// controller; the backend is a scripted loopback server and the device facilities (location,
// clipboard, SMS app, SOS devices) are replaced through the registry.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { LoopbackServer } from '../../core/network/loopback_test_server';
import { clipboardProvider, type Clipboard } from '../../core/platform/clipboard';
import { geolocationProvider, type GeoFix, type Geolocation, type LocationPermission, type PositionRequest } from '../../core/platform/geolocation';
import { handOverWatcherProvider, urlLauncherProvider, type HandOverWatch, type HandOverWatcher, type UrlLauncher } from '../../core/platform/url_launcher';
import { bleAdvertiserProvider } from '../../core/platform/ble_advertiser';
import { foregroundServiceProvider } from '../../core/platform/foreground_service';
import { runtimePermissionsProvider } from '../../core/platform/runtime_permissions';
import { tonePlayerFactoryProvider } from '../../core/platform/tone_player';
import { torchProvider } from '../../core/platform/torch';
import { Registry, apiClientProvider, evacuationControllerProvider, offlineDbProvider, override } from '../../core/providers/app_providers';
import { shellNavigationProvider } from '../../core/providers/shell_navigation';
import { RegistryScope } from '../../core/providers/registry_context';
import { makeFixture, type RepositoryFixture } from '../../data/repositories/repository_test_support';
import { SarLostContactScreen } from './sar_lost_contact_screen';
import { makeSosDevices, type FakeSosDevices } from './sos_test_devices';

/**
 * The tests use this one path both to script the server's answer and to read back what was sent,
 * so the two sides cannot drift apart.
 */
const CHECKIN = '/api/v1/sar/checkin';

/**
 * The defaults describe a device that grants location and returns a fix gpsFixAcceptable takes.
 * Tests change the fields before they click, then read `requests` and `permissionRequests` to see
 * what the screen asked for.
 */
class FakeGeolocation implements Geolocation {
  permission: LocationPermission = 'granted';
  requestAnswer: LocationPermission = 'granted';
  /**
   * The extra decimals and the fractional accuracy are there to make rounding visible: the fields
   * should end up with -7.54071 and 110.44575, and 4.2 m should be reported as 5 m. An Error in
   * this field makes the position request fail instead.
   */
  fix: GeoFix | Error = { latitude: -7.5407123, longitude: 110.4457456, accuracy: 4.2 };
  readonly requests: PositionRequest[] = [];
  permissionRequests = 0;
  /** When set, the fix waits for the test to release it. */
  gate: Promise<void> | null = null;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  /**
   * The answer is not written back to `permission`, so a later checkPermission still returns the
   * old value. A test that clicks twice after a yes would therefore start again from the refusal.
   */
  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    return this.requestAnswer;
  }
  /**
   * The request is recorded before the gate, so a test can see it while the fix is still held
   * back. `fix` is read only after the gate opens, and an Error in it becomes a rejected promise
   * because the method is async.
   */
  async getCurrentPosition(request: PositionRequest): Promise<GeoFix> {
    this.requests.push(request);
    if (this.gate) await this.gate;
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}

/**
 * `text` stays null until something is written, which tells "nothing copied" apart from an empty
 * copy.
 */
class FakeClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * The URL is recorded even when `answer` is false, so a refused launch still counts as an attempt.
 * openExternal refuses and records nothing, so an SMS address sent that way would be missing from
 * `opened`.
 */
class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;
  openExternal(): boolean {
    return false;
  }
  openApp(url: string): boolean {
    this.opened.push(url);
    return this.answer;
  }
}

/** Answers each launch's hand-over as the test says: whether the SMS app came to the front. */
class FakeHandOverWatcher implements HandOverWatcher {
  handsOver = true;
  /** When set, the answer waits until the test settles it. */
  held: ((handedOver: boolean) => void) | null = null;
  /**
   * Must be set before the launch, because watch() reads it at the moment it is called. Otherwise
   * the promise settles at once with `handsOver`.
   */
  hold = false;
  readonly windows: number[] = [];
  /**
   * The promise executor runs synchronously, so `held` is filled by the time watch() returns.
   * cancel() does nothing here: an answer released late still arrives, and the screen has to
   * ignore it by itself.
   */
  watch(windowMs: number): HandOverWatch {
    this.windows.push(windowMs);
    if (this.hold) return { handedOver: new Promise<boolean>((resolve) => (this.held = resolve)), cancel: () => undefined };
    return { handedOver: Promise.resolve(this.handsOver), cancel: () => undefined };
  }
}

/**
 * The server is started once for the whole file. Everything declared below it is replaced before
 * each test, so tests may change the fakes freely without affecting the next one.
 */
let server: LoopbackServer;
let fixture: RepositoryFixture;
let geolocation: FakeGeolocation;
let clipboard: FakeClipboard;
let launcher: FakeLauncher;
let handOver: FakeHandOverWatcher;
let devices: FakeSosDevices;
let registry: Registry;
let onOledModeChanged: ReturnType<typeof vi.fn<(active: boolean) => void>>;

beforeAll(async () => {
  // The start has to finish first, because the page URL set below is built from the server's base
  // URL.
  server = await LoopbackServer.start();
  // Same origin as the backend, so the page's fetch reaches it without CORS.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.baseUrl}/`);
});

beforeEach(() => {
  fixture = makeFixture(server);
  geolocation = new FakeGeolocation();
  clipboard = new FakeClipboard();
  launcher = new FakeLauncher();
  handOver = new FakeHandOverWatcher();
  devices = makeSosDevices();
  onOledModeChanged = vi.fn<(active: boolean) => void>();
  // The registry receives the fake objects themselves, so they have to exist by now. A test must
  // change fields or methods on them; assigning a new object to `geolocation` or `clipboard` later
  // would not reach the screen.
  registry = new Registry({
    overrides: [
      override(apiClientProvider, fixture.client),
      override(offlineDbProvider, fixture.db),
      override(geolocationProvider, geolocation),
      override(clipboardProvider, clipboard),
      override(urlLauncherProvider, launcher),
      override(handOverWatcherProvider, handOver),
      override(foregroundServiceProvider, devices.foregroundService),
      override(tonePlayerFactoryProvider, devices.tonePlayers),
      override(torchProvider, devices.torch),
      override(bleAdvertiserProvider, devices.bleAdvertiser),
      override(runtimePermissionsProvider, devices.permissions),
    ],
  });
});

afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still using the database when the fixture
  // closes. Real timers return before the awaited close, and a test that faked them does not pass
  // its fake clock on to the next.
  cleanup();
  vi.useRealTimers();
  server.reset();
  await fixture.close();
});

afterAll(async () => {
  await server.close();
});

/**
 * Each call mounts a new screen over the same registry of the running test. That lets a test
 * unmount and render again to see which state outlives the component.
 */
function renderScreen() {
  return render(
    <RegistryScope registry={registry}>
      <SarLostContactScreen onOledModeChanged={onOledModeChanged} />
    </RegistryScope>,
  );
}

/**
 * getByRole throws when no element or more than one matches, so a lookup is already an assertion.
 * These helpers query anew on each call and thus return the current element after a tab change or
 * a remount.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const lat = () => screen.getByLabelText<HTMLInputElement>('Lintang');
const lng = () => screen.getByLabelText<HTMLInputElement>('Bujur');

/**
 * The fields must be on the page, since the lookups throw otherwise; tests type the position
 * before they switch to another card. Between the two events the form holds only one new
 * coordinate.
 */
function typePosition(latText: string, lngText: string) {
  fireEvent.change(lat(), { target: { value: latText } });
  fireEvent.change(lng(), { target: { value: lngText } });
}

function openTab(name: 'Kirim lokasi' | 'SMS darurat' | 'Suar SOS') {
  fireEvent.click(screen.getByRole('tab', { name }));
}

/** Lets pending promises and fake timers run inside React's act. */
async function flushPromises() {
  // A zero timeout fires after the promise callbacks already queued, so their state updates land
  // inside act. This needs the real setTimeout: with the fake one nothing would advance the clock
  // and the wait would not end, so those tests use flush().
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Works only after vi.useFakeTimers(). With the default of 0 ms no time passes, but due timers and
 * pending promise callbacks still run, which is enough to let an asynchronous click handler
 * finish.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('opening a card', () => {
  it.each([
    { card: 'sos' as const, tab: 'Suar SOS', focused: 'Nyalakan SOS' },
    { card: 'sms' as const, tab: 'SMS darurat', focused: null },
  ])('opens the $card card asked for from elsewhere, also before the screen existed, and focuses it', async ({ card, tab, focused }) => {
    // The request is made before any screen is mounted, so it has to be kept in the registry and
    // picked up on the first render.
    registry.read(shellNavigationProvider).openSarCard(card);
    renderScreen();
    await flushPromises();
    expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
    const active = document.activeElement as HTMLElement;
    if (focused) expect(active.textContent).toBe(focused);
    else expect(active.getAttribute('aria-labelledby')).toBe('sar-sms-title');

    // Opening another card by hand and asking again for the same card is a new request.
    openTab('Kirim lokasi');
    // The same card is requested a second time after the user moved away. Code that reacted only
    // to a changed card name would see no difference and stay on the wrong tab. act is needed
    // because the change comes from outside a React event.
    act(() => registry.read(shellNavigationProvider).openSarCard(card));
    await flushPromises();
    expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true');
  });

  it('moves between the sub-tabs with the arrow keys, keeping only the chosen one in the tab order', () => {
    renderScreen();
    const first = screen.getByRole('tab', { name: 'Kirim lokasi' });
    first.focus();
    // ArrowLeft on the first tab wraps round to the last one. The tabIndex list below is in page
    // order, so the single 0 belongs to the third tab, and the Tab key enters the row at the
    // selected tab.
    fireEvent.keyDown(first, { key: 'ArrowLeft' });
    const sos = screen.getByRole('tab', { name: 'Suar SOS' });
    expect(sos.getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(sos);
    expect(screen.getAllByRole('tab').map((tab) => tab.tabIndex)).toEqual([-1, -1, 0]);
  });
});

describe('the workspace outliving its screen', () => {
  it('keeps the typed form and the open card when the screen is built again', () => {
    const first = renderScreen();
    typePosition('-7.54', '110.44');
    fireEvent.click(button('Tambah jumlah orang'));
    openTab('SMS darurat');
    // A real unmount discards all component state, so whatever the second screen shows must come
    // from the shared registry. The count of 2 is the starting value 1 plus one click.
    first.unmount();

    renderScreen();
    expect(screen.getByRole('tab', { name: 'SMS darurat' }).getAttribute('aria-selected')).toBe('true');
    openTab('Kirim lokasi');
    expect(lat().value).toBe('-7.54');
    expect(lng().value).toBe('110.44');
    expect(screen.getByText('2', { selector: 'output' })).toBeTruthy();
  });
});

describe('GPS capture', () => {
  it('fills the fields with five decimals and reports the accuracy rounded up to whole metres', async () => {
    renderScreen();
    fireEvent.click(button('Gunakan GPS saya'));
    const status = await screen.findByText('Posko latihan · Lokasi ditemukan (-7.54071, 110.44575, akurasi ±5 m).');
    expect([lat().value, lng().value]).toEqual(['-7.54071', '110.44575']);
    expect(status.closest('.k-status-banner')?.getAttribute('data-tone')).toBe('success');
    expect(geolocation.requests).toEqual([{ highAccuracy: true, timeLimitMs: 8000 }]);

    openTab('SMS darurat');
    // smsPayload applies Math.round, which would turn 4.2 into 4. Reading 5m here shows that the
    // accuracy was already rounded up when the fix was stored, so the banner, the SMS and the box
    // agree.
    expect(screen.getByText('KAVANDRA|LOC:-7.54071,110.44575|ACC:5m|PAX:1|CAT:UMUM|NEED:MOBIL')).toBeTruthy();
    expect(within(document.querySelector<HTMLElement>('[data-meta="Akurasi GPS"]')!).getByText('5 m')).toBeTruthy();
  });

  // The cases fail different conditions of gpsFixAcceptable: 0 is not above zero, 14.6 / 120.98
  // lies outside the box, and 12,000 exceeds MAX_GPS_ACCURACY_M. The typed text must survive
  // unchanged, commas included, and ACC:NA shows that the accuracy of the rejected fix was not
  // kept.
  it.each([
    { case: 'an accuracy of 0 m', fix: { latitude: -7.6, longitude: 110.4, accuracy: 0 } },
    { case: 'a fix outside Indonesia', fix: { latitude: 14.6, longitude: 120.98, accuracy: 5 } },
    { case: 'an accuracy above 9999 m', fix: { latitude: -7.6, longitude: 110.4, accuracy: 12_000 } },
  ])('rejects $case and leaves the typed position alone', async ({ fix }) => {
    renderScreen();
    typePosition('-7,5', '110,4');
    geolocation.fix = fix;
    fireEvent.click(button('Gunakan GPS saya'));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toBe('Posko latihan · Hasil GPS di luar jangkauan. Periksa koordinat atau isi manual.');
    expect([lat().value, lng().value]).toEqual(['-7,5', '110,4']);
    openTab('SMS darurat');
    expect(screen.getByText(/\|ACC:NA\|/)).toBeTruthy();
  });

  // In the "for good" case the fake would say yes if asked, so `asked: 0` together with the
  // refusal text shows that the screen does not ask at all. The time-out case has permission and
  // fails in getCurrentPosition instead. In each case the button must be usable again for another
  // try.
  it.each([
    { case: 'a refusal when asked', permission: 'denied' as const, answer: 'denied' as const, asked: 1, fix: undefined },
    { case: 'a refusal for good', permission: 'deniedForever' as const, answer: 'granted' as const, asked: 0, fix: undefined },
    { case: 'a time-out', permission: 'granted' as const, answer: 'granted' as const, asked: 0, fix: new Error('timeout') },
  ])('reports $case with the one refusal text', async ({ permission, answer, asked, fix }) => {
    geolocation.permission = permission;
    geolocation.requestAnswer = answer;
    if (fix) geolocation.fix = fix;
    renderScreen();
    fireEvent.click(button('Gunakan GPS saya'));
    expect((await screen.findByRole('alert')).textContent).toBe('Posko latihan · Izin GPS ditolak atau sinyal satelit lemah. Silakan isi koordinat manual.');
    expect(geolocation.permissionRequests).toBe(asked);
    expect(lat().value).toBe('');
    expect(button('Gunakan GPS saya').hasAttribute('disabled')).toBe(false);
  });

  it('asks once when the permission was not given yet and uses the fix after a yes', async () => {
    // Only the first check says no; `requestAnswer` keeps its default of granted, so the request
    // succeeds and the capture goes on without a second click.
    geolocation.permission = 'denied';
    renderScreen();
    fireEvent.click(button('Gunakan GPS saya'));
    expect(await screen.findByText(/Lokasi ditemukan/)).toBeTruthy();
    expect(geolocation.permissionRequests).toBe(1);
  });

  it('locks the button and the fields while searching', async () => {
    let release!: () => void;
    // `release` is assigned synchronously inside the promise executor, which is why the definite
    // assignment above holds. The gate must be in place before the click, as the fake looks at it
    // when the position is requested.
    geolocation.gate = new Promise((resolve) => (release = resolve));
    renderScreen();
    fireEvent.click(button('Gunakan GPS saya'));
    const busy = await screen.findByRole('button', { name: 'Mencari lokasi...' });
    expect(busy.hasAttribute('disabled')).toBe(true);
    expect(lat().disabled && lng().disabled).toBe(true);
    expect(screen.getByText('Posko latihan · Mencari lokasi...')).toBeTruthy();
    expect(screen.getByText('Mencari koordinat')).toBeTruthy();
    // Releasing inside act lets the state updates that follow the fix be applied before the next
    // query.
    await act(async () => release());
    expect(await screen.findByText(/Lokasi ditemukan/)).toBeTruthy();
    expect(lat().disabled).toBe(false);
  });

  it('turns a GPS position into a manual one on any edit, and then sends no accuracy', async () => {
    server.on('POST', CHECKIN, { status: 201, body: { referenceCode: 'SAR-1' } });
    renderScreen();
    fireEvent.click(button('Gunakan GPS saya'));
    await screen.findByText(/Lokasi ditemukan/);
    // The edit moves the last decimal by one, from -7.54071 to -7.54072. Even so small a change
    // must drop the accuracy, because the 5 m described the measured point and not the typed one.
    fireEvent.change(lat(), { target: { value: '-7.54072' } });
    const status = screen.getByText('Posko latihan · Lokasi manual. Akurasi GPS tidak diketahui.');
    expect(status.closest('.k-status-banner')).toBeNull();
    fireEvent.click(button('Kirim lokasi ke posko'));
    await screen.findByText('Lokasi diterima posko (SAR-1).');
    expect(JSON.parse(server.requestsTo(CHECKIN)[0]!.body)).toMatchObject({ lat: -7.54072, accuracyM: null });
  });
});

describe('position and group', () => {
  it('asks for a position while both fields are blank and disables sending', () => {
    renderScreen();
    expect(screen.getByText('Ketuk "Gunakan GPS saya" atau isi lintang dan bujur untuk mengirim.')).toBeTruthy();
    expect(button('Kirim lokasi ke posko').hasAttribute('disabled')).toBe(true);
  });

  // The first row sits exactly on the limits and is accepted, so the southern and eastern edges
  // belong to the box; -11.6 and 141.51 are just past them. The second row needs parseCoord to
  // trim the space and turn commas into points. In the last row both texts parse to null.
  it.each([
    { lat: '-11.5', lng: '141.5', valid: true },
    { lat: '-7,5407 ', lng: '110,4457', valid: true },
    { lat: '-11.6', lng: '110', valid: false },
    { lat: '-7', lng: '141.51', valid: false },
    { lat: 'abc', lng: '', valid: false },
  ])('takes $lat / $lng as valid: $valid', ({ lat: latText, lng: lngText, valid }) => {
    renderScreen();
    typePosition(latText, lngText);
    expect(button('Kirim lokasi ke posko').hasAttribute('disabled')).toBe(!valid);
    expect(screen.queryByText('Masukkan koordinat valid di wilayah Indonesia.') !== null).toBe(!valid);
  });

  it('keeps the group size between 1 and 999', () => {
    renderScreen();
    const minus = button('Kurangi jumlah orang');
    const plus = button('Tambah jumlah orang');
    expect(minus.hasAttribute('disabled')).toBe(true);
    // The count starts at 1, so 998 clicks reach 999, the upper limit. One step down must then
    // enable the plus button again.
    for (let i = 0; i < 998; i += 1) fireEvent.click(plus);
    expect(document.querySelector('[data-part="pax-count"]')!.textContent).toBe('999');
    expect(plus.hasAttribute('disabled')).toBe(true);
    fireEvent.click(minus);
    expect(document.querySelector('[data-part="pax-count"]')!.textContent).toBe('998');
    expect(plus.hasAttribute('disabled')).toBe(false);
  });
});

describe('check-in submission', () => {
  // Mixes a decimal comma with a decimal point on purpose, and two clicks raise the group from 1
  // to 3. The first card must be open, since all of these controls are looked up on the page.
  function fillForm() {
    typePosition('-7,5407', '110.4457');
    fireEvent.click(button('Tambah jumlah orang'));
    fireEvent.click(button('Tambah jumlah orang'));
    fireEvent.click(screen.getByRole('radio', { name: 'Lansia' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Tandu' }));
  }

  it('sends the form and shows the reference of the command post', async () => {
    // The 50 ms delay keeps the request open long enough for the busy label and the disabled
    // button to be observed before the answer arrives.
    server.on('POST', CHECKIN, { status: 201, body: { referenceCode: 'SAR-20250131-ABC234' }, delayMs: 50 });
    renderScreen();
    fillForm();
    fireEvent.click(button('Kirim lokasi ke posko'));
    expect((await screen.findByRole('button', { name: 'Mengirim lokasi...' })).hasAttribute('disabled')).toBe(true);
    expect(await screen.findByText('Lokasi diterima posko (SAR-20250131-ABC234).')).toBeTruthy();
    // toEqual compares the whole body, so an extra or missing field fails too. The typed "-7,5407"
    // has to arrive as the number -7.5407, and accuracyM is null because no GPS fix was used.
    expect(JSON.parse(server.requestsTo(CHECKIN)[0]!.body)).toEqual({ lat: -7.5407, lng: 110.4457, accuracyM: null, paxCount: 3, category: 'LANSIA', needTag: 'TANDU' });
  });

  it('queues the report when the backend is down and counts it for the SAR badge', async () => {
    // A 503 counts as the backend being down, so the report is kept on the device and raises the
    // pending count to 1. Compare the 422 in the next test, which is a refusal and must leave the
    // queue empty.
    server.on('POST', CHECKIN, { status: 503, body: { error: 'down' } });
    renderScreen();
    fillForm();
    fireEvent.click(button('Kirim lokasi ke posko'));
    expect(await screen.findByText('Tersimpan di antrean offline perangkat. Akan terkirim otomatis saat sinyal pulih.')).toBeTruthy();
    expect(screen.queryByText(/OFFLINE-Q/)).toBeNull();
    expect(registry.read(evacuationControllerProvider).state.pendingSarCount).toBe(1);

    fireEvent.click(button('Buka cadangan SMS darurat'));
    expect(screen.getByRole('tab', { name: 'SMS darurat' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the failure of a refused report, queues nothing and keeps the earlier result', async () => {
    server.on('POST', CHECKIN, { status: 201, body: { referenceCode: 'SAR-1' } });
    renderScreen();
    fillForm();
    fireEvent.click(button('Kirim lokasi ke posko'));
    await screen.findByText('Lokasi diterima posko (SAR-1).');

    // From here the same route refuses the report. The new failure text must appear beside the
    // earlier success, because the first report was received and its reference is still valid for
    // the user.
    server.on('POST', CHECKIN, { status: 422, body: { error: 'bad_request' } });
    fireEvent.click(button('Kirim lokasi ke posko'));
    expect(await screen.findByText('Gagal mengirim ke posko. Gunakan tab SMS darurat jika jaringan seluler tersedia.')).toBeTruthy();
    expect(screen.getByText('Lokasi diterima posko (SAR-1).')).toBeTruthy();
    await expect(fixture.db.listPendingSarCheckins()).resolves.toHaveLength(0);
    expect(lat().value).toBe('-7,5407');
  });

  it('offers the SMS fallback when the backend is down and the device has no room to queue the report', async () => {
    server.on('POST', CHECKIN, { status: 503, body: { error: 'down' } });
    // The spy must be in place before the click. The 503 sends the report towards the queue, and
    // the rejected write then closes that way too, so the screen must not claim that anything was
    // saved and has to point to the SMS card.
    vi.spyOn(fixture.db, 'enqueueSarCheckin').mockRejectedValue(new DOMException('Penyimpanan penuh.', 'QuotaExceededError'));
    renderScreen();
    fillForm();
    fireEvent.click(button('Kirim lokasi ke posko'));
    expect(await screen.findByText('Gagal mengirim ke posko. Gunakan tab SMS darurat jika jaringan seluler tersedia.')).toBeTruthy();
    expect(screen.queryByText(/Tersimpan di antrean offline/)).toBeNull();
    fireEvent.click(button('Buka cadangan SMS darurat'));
    expect(screen.getByRole('tab', { name: 'SMS darurat' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('KAVANDRA|LOC:-7.54070,110.44570|ACC:NA|PAX:3|CAT:LANSIA|NEED:TANDU')).toBeTruthy();
  });
});

describe('emergency SMS', () => {
  // With blank fields smsPayload returns an empty string. That gives the length 0, and canSendSms
  // is false for it whatever the number says.
  it('offers nothing to send for an empty form and leads back to the position', () => {
    renderScreen();
    openTab('SMS darurat');
    expect(screen.getByText('Lengkapi lokasi dan pilih bantuan di menu Kirim lokasi.')).toBeTruthy();
    expect(screen.getByText('0 / 160 karakter')).toBeTruthy();
    expect(button('Buka aplikasi SMS').hasAttribute('disabled')).toBe(true);
    expect(button('Salin teks SMS').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Belum diisi')).toBeTruthy();
    fireEvent.click(button('Isi lokasi'));
    expect(screen.getByRole('tab', { name: 'Kirim lokasi' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the payload of a typed position with its length and the form in the boxes', () => {
    renderScreen();
    typePosition('-7,5407', '110.4457');
    // Eleven clicks on top of the starting 1 give PAX:12. The coordinates are padded to five
    // decimals, so -7,5407 becomes -7.54070, and the whole text is 68 characters long, which the
    // counter must show against the 160.
    for (let i = 0; i < 11; i += 1) fireEvent.click(button('Tambah jumlah orang'));
    fireEvent.click(screen.getByRole('radio', { name: 'Anak atau balita' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Terjebak' }));
    openTab('SMS darurat');
    const payload = 'KAVANDRA|LOC:-7.54070,110.44570|ACC:NA|PAX:12|CAT:ANAK|NEED:TERJEBAK';
    expect(screen.getByText(payload)).toBeTruthy();
    expect(screen.getByText(`${payload.length} / 160 karakter`)).toBeTruthy();
    const meta = (label: string) => document.querySelector(`[data-meta="${label}"] [data-part="value"]`)!.textContent;
    expect([meta('Koordinat'), meta('Akurasi GPS'), meta('Rombongan'), meta('Kebutuhan')]).toEqual(['-7.54070, 110.44570', 'Tidak diketahui', '12 orang (anak)', 'terjebak']);
    expect(screen.queryByText('Isi koordinat lebih dulu agar teks SMS darurat siap dikirim.')).toBeNull();
  });

  it('opens the SMS app with the normalised number and the encoded text, and warns when there is none', async () => {
    renderScreen();
    typePosition('-7,5407', '110.4457');
    openTab('SMS darurat');
    const number = screen.getByLabelText('Nomor posko tujuan');
    // Five digits are fewer than the seven that SENDABLE_NUMBER requires, so the button stays
    // disabled although the payload is ready. The next value loses its spaces, brackets and hyphen
    // in normalisePostNumber and becomes the eleven digits 08112345678.
    fireEvent.change(number, { target: { value: '12345' } });
    expect(button('Buka aplikasi SMS').hasAttribute('disabled')).toBe(true);
    fireEvent.change(number, { target: { value: ' (0811) 234-5678 ' } });
    fireEvent.click(button('Buka aplikasi SMS'));
    await flushPromises();
    // encodeURIComponent turns | into %7C, : into %3A and the comma into %2C, while minus signs
    // and points stay as they are. Left raw, such separators could be misread as part of the
    // address.
    expect(launcher.opened).toEqual(['sms:08112345678?body=KAVANDRA%7CLOC%3A-7.54070%2C110.44570%7CACC%3ANA%7CPAX%3A1%7CCAT%3AUMUM%7CNEED%3AMOBIL']);
    expect(handOver.windows).toEqual([2000]);
    expect(screen.queryByText(/Aplikasi SMS tidak tersedia/)).toBeNull();

    // The watcher still reports a hand-over here, so this warning can only come from the
    // launcher's own refusal.
    launcher.answer = false;
    fireEvent.click(button('Buka aplikasi SMS'));
    const warning = await screen.findByText('Aplikasi SMS tidak tersedia. Salin teks untuk dikirim dari ponsel lain.');
    expect(warning.closest('.k-status-banner')!.getAttribute('data-tone')).toBe('warning');
  });

  it('drops the warning of a launch whose card the user left before its window ran out', async () => {
    handOver.hold = true;
    renderScreen();
    typePosition('-7,5407', '110.4457');
    openTab('SMS darurat');
    fireEvent.change(screen.getByLabelText('Nomor posko tujuan'), { target: { value: '08112345678' } });
    fireEvent.click(button('Buka aplikasi SMS'));
    openTab('Kirim lokasi');
    openTab('SMS darurat');
    // The answer "not handed over" arrives after the user has left the card and come back. It
    // belongs to the earlier visit, so the reopened card must not show its warning.
    await act(async () => handOver.held!(false));
    await flushPromises();
    expect(screen.queryByText(/Aplikasi SMS tidak tersedia/)).toBeNull();
  });

  it('warns that no SMS app took the text when the launch left the page in front', async () => {
    // The reverse of a refused launch: the launcher accepts the address, but no app comes to the
    // front. The watcher's answer alone must bring the warning, and the single entry in `opened`
    // shows that the launch is not repeated.
    handOver.handsOver = false;
    renderScreen();
    typePosition('-7,5407', '110.4457');
    openTab('SMS darurat');
    fireEvent.change(screen.getByLabelText('Nomor posko tujuan'), { target: { value: '08112345678' } });
    fireEvent.click(button('Buka aplikasi SMS'));
    expect(await screen.findByText('Aplikasi SMS tidak tersedia. Salin teks untuk dikirim dari ponsel lain.')).toBeTruthy();
    expect(launcher.opened).toHaveLength(1);
  });

  it('copies the text, confirms it, and clears the confirmation 4 s later', async () => {
    // The timers must be faked before the screen is rendered, so that the one clearing the
    // confirmation is created on the fake clock. The two steps of 3900 ms and 100 ms then check
    // both sides of the 4000 ms limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    renderScreen();
    typePosition('-7,5407', '110.4457');
    openTab('SMS darurat');
    fireEvent.click(button('Salin teks SMS'));
    await flush();
    expect(clipboard.text).toBe('KAVANDRA|LOC:-7.54070,110.44570|ACC:NA|PAX:1|CAT:UMUM|NEED:MOBIL');
    const confirmation = screen.getByText('Teks SMS darurat tersalin.');
    expect(confirmation.closest('.k-status-banner')!.getAttribute('data-tone')).toBe('success');
    await flush(3900);
    expect(screen.queryByText('Teks SMS darurat tersalin.')).not.toBeNull();
    await flush(100);
    expect(screen.queryByText('Teks SMS darurat tersalin.')).toBeNull();
  });

  it('tells the user when the clipboard refuses instead of claiming a copy', async () => {
    // The method is replaced on the object the registry already holds, so the screen calls this
    // rejecting version.
    clipboard.writeText = () => Promise.reject(new Error('denied'));
    renderScreen();
    typePosition('-7,5407', '110.4457');
    openTab('SMS darurat');
    fireEvent.click(button('Salin teks SMS'));
    const warning = await screen.findByRole('alert');
    expect(warning.textContent).toBe('Papan klip tidak tersedia. Tandai teks SMS di atas dan salin manual.');
  });
});

describe('SOS', () => {
  // This runs after the outer beforeEach, and the outer afterEach puts the real timers back. Tests
  // in this group advance time with flush() and then query directly, because findBy queries wait
  // on timers that would stand still.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  // The flush advances 0 ms, so the asynchronous start of the devices can finish while the sound
  // counter is still at 1. The SOS card must already be open.
  async function startSos(name: 'Nyalakan SOS' | 'Nyalakan dengan layar gelap' = 'Nyalakan SOS') {
    fireEvent.click(button(name));
    await flush();
  }

  // Returns null when the active panel is absent, so a test can tell "not running" from a running
  // counter.
  const heading = () => document.querySelector('[data-part="sos-active"] .k-sar-sos-active-title')?.textContent ?? null;
  const announcement = () => document.querySelector('[data-part="sos-announcement"]')?.textContent ?? null;

  it.each([
    { pattern: 'Pola SOS', intervalMs: 15_000 },
    { pattern: 'Bunyi cepat', intervalMs: 2500 },
  ])('counts from 1 every $intervalMs ms with "$pattern"', async ({ pattern, intervalMs }) => {
    renderScreen();
    typePosition('-7,5407', '110,4457');
    openTab('Suar SOS');
    fireEvent.click(screen.getByRole('radio', { name: new RegExp(pattern) }));
    await startSos();
    expect(heading()).toBe('Suar SOS aktif · Bunyi ke-1');
    // Stopping 1 ms before the interval and then adding that 1 ms pins the exact moment of the
    // step from 1 to 2. Two more intervals give 4. The foreground service must receive the same
    // interval, or the sound and the counter would drift apart.
    await flush(intervalMs - 1);
    expect(heading()).toBe('Suar SOS aktif · Bunyi ke-1');
    await flush(1);
    expect(heading()).toBe('Suar SOS aktif · Bunyi ke-2');
    await flush(intervalMs * 2);
    expect(heading()).toBe('Suar SOS aktif · Bunyi ke-4');
    expect(devices.foregroundService.options?.repeatIntervalMs).toBe(intervalMs);
  });

  it('shows what each device reports and locks the choices while running', async () => {
    renderScreen();
    typePosition('-7,5407', '110,4457');
    fireEvent.click(button('Tambah jumlah orang'));
    fireEvent.click(screen.getByRole('radio', { name: 'Tandu' }));
    openTab('Suar SOS');
    await startSos();
    // One click makes the group 2, which appears as P2 in the beacon text; the need Tandu appears
    // as TAN, and the coordinates have four decimals here instead of the five used in the SMS.
    expect(screen.getByText('Audio SOS terjadwal · Berkedip kode Morse (... --- ...) · Memancarkan BLE (LOC:-7.5407,110.4457|P2|TAN)')).toBeTruthy();

    // The clicks on the locked controls are deliberate. The choices must not move while SOS runs,
    // since the devices were started with the earlier settings.
    fireEvent.click(screen.getByRole('radio', { name: /Bunyi cepat/ }));
    expect(screen.getByRole('radio', { name: /Pola SOS/ }).getAttribute('aria-checked')).toBe('true');
    for (const name of ['Senter Morse SOS', 'Suar BLE lokal untuk Posko']) {
      const toggle = screen.getByRole('switch', { name });
      expect(toggle.hasAttribute('disabled')).toBe(true);
      fireEvent.click(toggle);
      expect(toggle.getAttribute('aria-checked')).toBe('true');
    }
    expect(screen.queryByRole('button', { name: 'Nyalakan dengan layar gelap' })).toBeNull();

    fireEvent.click(button('Hentikan SOS'));
    await flush();
    expect(button('Nyalakan SOS')).toBeTruthy();
    expect(heading()).toBeNull();
    expect(devices.foregroundService.running).toBe(false);
  });

  it('without a position keeps the beacon warning, reports "BLE mati" and still sounds', async () => {
    renderScreen();
    openTab('Suar SOS');
    expect(screen.getByText('Isi lokasi di tab Kirim lokasi untuk memancarkan suar BLE.')).toBeTruthy();
    await startSos();
    expect(screen.getByText('Audio SOS terjadwal · Berkedip kode Morse (... --- ...) · BLE mati')).toBeTruthy();
    expect(screen.getByText('Isi lokasi di tab Kirim lokasi untuk memancarkan suar BLE.')).toBeTruthy();
    expect(devices.bleAdvertiser.advertised).toHaveLength(0);
    // The full list is compared: one request, for notifications and the camera. With no position
    // there is nothing to broadcast, so the user is not asked for a Bluetooth permission.
    expect(devices.permissions.requests).toEqual([['notification', 'camera']]);
  });

  it.each([
    { case: 'holds its schedule', startResult: { success: true as const }, audio: 'Audio SOS terjadwal', keepScreenOn: false },
    {
      case: 'could not hold its schedule (no screen wake lock)',
      startResult: { success: false as const, reason: 'Layar tidak dapat dijaga tetap menyala.' },
      audio: 'Mode layar aktif (notifikasi foreground dilewati)',
      keepScreenOn: true,
    },
  ])('says "$audio" and asks to keep the screen on only when the service $case', async ({ startResult, audio, keepScreenOn }) => {
    devices.foregroundService.startResult = startResult;
    renderScreen();
    openTab('Suar SOS');
    await startSos();
    expect(screen.getByText(`${audio} · Berkedip kode Morse (... --- ...) · BLE mati`)).toBeTruthy();
    expect(screen.queryByText('Biarkan layar tetap menyala. Ponsel ini tidak dapat menjaga bunyi SOS saat layar mati.') !== null).toBe(keepScreenOn);
    // A looping player in the page is expected exactly when the service could not hold its
    // schedule. If both sounded, the signals would overlap; if neither did, SOS would be silent.
    expect(devices.tonePlayers.created.some((player) => player.releaseMode === 'loop')).toBe(keepScreenOn);
  });

  it('announces the start and the stop of SOS once each, not every tick of the counter', async () => {
    renderScreen();
    openTab('Suar SOS');
    await startSos();
    const started = announcement();
    expect(started).toBe('Suar SOS menyala. Audio SOS terjadwal · Berkedip kode Morse (... --- ...) · BLE mati');
    // 45 s hold three intervals of 15 s, so the counter goes from 1 to 4 while the announcement
    // stays the same.
    await flush(45_000);
    expect(heading()).toBe('Suar SOS aktif · Bunyi ke-4');
    expect(announcement()).toBe(started);
    // The counter must not sit inside a live region, or a screen reader would read out each step.
    // Start and stop are spoken through the separate announcement element.
    expect(document.querySelector('[data-part="sos-active"]')!.closest('[aria-live], [role="alert"], [role="status"]')).toBeNull();
    fireEvent.click(button('Hentikan SOS'));
    await flush();
    expect(announcement()).toBe('Suar SOS berhenti.');
  });

  it('stops SOS when the user leaves the SOS card', async () => {
    renderScreen();
    openTab('Suar SOS');
    await startSos();
    expect(devices.foregroundService.running).toBe(true);
    openTab('SMS darurat');
    // Stopping the devices is asynchronous, so their state is checked only after pending work has
    // run.
    await flush();
    expect(devices.foregroundService.running).toBe(false);
    expect(devices.torch.lit).toBe(false);
    openTab('Suar SOS');
    expect(button('Nyalakan SOS')).toBeTruthy();
    expect(onOledModeChanged).toHaveBeenLastCalledWith(false);
  });

  it('starts only once and stops what started when the user left during the start', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound and kept before it is replaced; calling
    // devices.torch.isAvailable from inside the replacement would call itself without end.
    const available = devices.torch.isAvailable.bind(devices.torch);
    devices.torch.isAvailable = async () => {
      await gate;
      return available();
    };
    renderScreen();
    openTab('Suar SOS');
    fireEvent.click(button('Nyalakan SOS'));
    await flush();
    expect(button('Nyalakan SOS').hasAttribute('disabled')).toBe(true);
    fireEvent.click(button('Nyalakan SOS'));
    // The user leaves while the start is still held at the torch check. When the gate opens, the
    // start goes on, so the screen has to notice that its card is gone and stop what has been
    // started.
    openTab('Kirim lokasi');
    await act(async () => release());
    await flush();
    // Exactly one start is expected: it proves that the second click did nothing, and that
    // `running` being false below comes from a stop and not from a service that was never started.
    expect(devices.foregroundService.calls.filter((call) => call === 'start' || call === 'restart')).toEqual(['start']);
    expect(devices.foregroundService.running).toBe(false);
    openTab('Suar SOS');
    expect(button('Nyalakan SOS').hasAttribute('disabled')).toBe(false);
  });

  it('runs behind the black screen, which the back action leaves with SOS still running', async () => {
    renderScreen();
    typePosition('-7,5407', '110,4457');
    openTab('Suar SOS');
    await startSos('Nyalakan dengan layar gelap');
    expect(onOledModeChanged).toHaveBeenLastCalledWith(true);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByText('SOS aktif')).toBeTruthy();
    // The black screen repeats the coordinates as they were typed, decimal commas included, and
    // not in the rounded form of the SMS.
    expect(screen.getByText('Bunyi ke-1 · -7,5407, 110,4457')).toBeTruthy();
    await flush(15_000);
    expect(screen.getByText('Bunyi ke-2 · -7,5407, 110,4457')).toBeTruthy();

    await act(async () => {
      // A popstate event is what the browser sends for the back action. It must close only the
      // black screen: the counter still reads 2 afterwards, which shows that SOS kept running and
      // was not started anew.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(onOledModeChanged).toHaveBeenLastCalledWith(false);
    expect(heading()).toBe('Suar SOS aktif · Bunyi ke-2');
    expect(button('Hentikan SOS')).toBeTruthy();
    expect(devices.foregroundService.running).toBe(true);
  });

  it('leaves the black screen and stops everything with its stop button', async () => {
    renderScreen();
    openTab('Suar SOS');
    await startSos('Nyalakan dengan layar gelap');
    // SOS can start without a position, so the black screen needs a text in place of the
    // coordinates.
    expect(screen.getByText('Bunyi ke-1 · Koordinat belum diisi')).toBeTruthy();
    fireEvent.click(button('Hentikan SOS dan kembali'));
    await flush();
    expect(onOledModeChanged).toHaveBeenLastCalledWith(false);
    expect(button('Nyalakan SOS')).toBeTruthy();
    expect(devices.foregroundService.running).toBe(false);
  });
});
