// The SAR workspace in a phone-sized Chromium against the demo backend: GPS capture with the
// browser's own geolocation, check-ins delivered, queued while the backend is down and drained by
// the next start, the emergency SMS text on the clipboard, and SOS with its honest device
// statuses, its counter on a clock the test controls, and the black screen.
import { describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { it as base, type ContextPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { SarPage } from './support/sar_page';
import { ShellPage } from './support/shell_page';

interface SarOptions {
  /**
   * Left out, the page gets neither the permission nor a position, which is how the
   * refused-permission test gets its refusal.
   */
  geolocation?: { latitude: number; longitude: number; accuracy: number };
}

/**
 * Opens the app on a phone and goes to the SAR tab. The context is returned as well, so that a
 * test can move the GPS position, cut the network or grant further permissions afterwards.
 */
async function openSar(app: RunningApp, contexts: ContextPool, options: SarOptions) {
  const origin = new URL(app.url).origin;
  const { context, page } = await contexts.openPhone(app.url);
  if (options.geolocation) {
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(options.geolocation);
  }
  const shell = new ShellPage(page);
  await shell.open('SAR');
  return { context, page, shell, sar: new SarPage(page) };
}

/**
 * The part of the page's debugging handle that these tests use. It serves the type checker alone;
 * at run time the object comes from the page's window.
 */
interface Handle {
  registry: { read(p: unknown): Record<string, () => Promise<unknown>> };
  providers: Record<string, unknown>;
}

/**
 * Asks the app's own repository inside the page how many reports still wait on the device. This
 * checks the queue itself, apart from the badge that displays it.
 */
function pendingCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
    return (await handle.registry.read(handle.providers.sarRepositoryProvider).pendingCount!()) as number;
  });
}

interface ReportItem {
  id: string;
  lat: number;
  lng: number;
  paxCount: number;
  category: string;
  needTag: string;
  accuracyM: number | null;
}

/**
 * Logs in once for a whole poll: logging in on every try meets the login limit (20 a minute)
 * within a second, and every later try then reads a refusal instead of the list.
 */
async function operatorToken(origin: string): Promise<string> {
  const login = await fetch(`${origin}/api/v1/operator/mobile-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEFAULT_DEMO_OPERATOR, password: DEFAULT_DEMO_PASSWORD }),
  });
  // Throwing here keeps a refused login from turning into an undefined token, which would show up
  // later as a confusing list failure.
  if (!login.ok) throw new Error(`The operator login answered ${login.status}.`);
  return ((await login.json()) as { accessToken: string }).accessToken;
}

async function operatorReports(origin: string, token: string): Promise<ReportItem[]> {
  const list = await fetch(`${origin}/api/v1/operator/sar/beacons?limit=200`, { headers: { authorization: `Bearer ${token}` } });
  // A refusal must not look like an empty list: the caller is polling for a report that may not
  // have arrived yet.
  if (!list.ok) throw new Error(`The report list answered ${list.status}.`);
  return ((await list.json()) as { items: ReportItem[] }).items;
}

/** A phone whose page clock the test moves, recording every playback the page starts. */
interface SosPhone {
  context: BrowserContext;
  page: Page;
  shell: ShellPage;
  sar: SarPage;
}

/**
 * Prepares a page for the SOS tests in a fixed order. The init scripts and the clock have to be in
 * place before goto, since the app may take hold of play, the wake lock and the timers as it
 * starts. The clock is paused last, after the form and the tab have been worked with time running.
 */
async function openSosPhone(app: RunningApp, contexts: ContextPool, options: { refuseWakeLock?: boolean }): Promise<SosPhone> {
  const context = await contexts.phone({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  // A battery saver refuses the screen wake lock; the browser then says so at every request.
  if (options.refuseWakeLock) {
    await page.addInitScript(() => {
      navigator.wakeLock.request = () => Promise.reject(new DOMException('Ditolak oleh penghemat baterai.', 'NotAllowedError'));
    });
  }
  await page.addInitScript(() => {
    // Each entry starts with ok at null, which means that the browser has not answered yet. It
    // becomes true when playback starts, or the error's text when it is refused.
    const plays: { src: string; loop: boolean; ok: boolean | string | null }[] = [];
    (window as unknown as { __tonePlays: typeof plays }).__tonePlays = plays;
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
      const entry = { src: this.src, loop: this.loop, ok: null as boolean | string | null };
      plays.push(entry);
      // The real play still runs and its own promise goes back to the page, so the app sees the
      // true result. The rejection handler below belongs to the recorder and also keeps its
      // derived promise from ending as an unhandled rejection.
      const started = original.call(this);
      started.then(
        () => (entry.ok = true),
        (error: unknown) => (entry.ok = String(error)),
      );
      return started;
    };
  });
  await page.clock.install();
  await page.goto(app.url);
  const shell = new ShellPage(page);
  await shell.open('SAR');
  const sar = new SarPage(page);
  await sar.typePosition('-7,5407', '110,4457');
  await sar.openTab('Suar SOS');
  // pauseAt accepts no moment in the past, and the clock keeps running between reading the time
  // and pausing it; the extra second covers that gap. From here on page time moves when a test
  // calls runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return { context, page, shell, sar };
}

/**
 * The fixtures hand out functions and not open pages, so each test chooses its own options and a
 * test that needs no such page opens none.
 */
const it = base.extend<{
  origin: string;
  openSar: (options?: SarOptions) => ReturnType<typeof openSar>;
  openSosPhone: (options?: { refuseWakeLock?: boolean }) => Promise<SosPhone>;
}>({
  origin: async ({ app }, provide) => {
    await provide(new URL(app.url).origin);
  },
  openSar: async ({ app, contexts }, provide) => {
    // The name in the body is the module's function, not this fixture: a property key creates no
    // binding, so the call does not recurse.
    await provide((options = {}) => openSar(app, contexts, options));
  },
  openSosPhone: async ({ app, contexts }, provide) => {
    await provide((options = {}) => openSosPhone(app, contexts, options));
  },
});

describe('GPS capture', () => {
  it('fills the fields with five decimals and shows the accuracy rounded up, then refuses a fix outside the box', async ({ openSar }) => {
    // Five decimals turn -7.5407123 into -7.54071 and 110.4457456 into 110.44575. The accuracy is
    // rounded up, 4.2 to 5, so the text never claims a better fix than the device gave.
    const { context, sar } = await openSar({ geolocation: { latitude: -7.5407123, longitude: 110.4457456, accuracy: 4.2 } });
    await sar.button('Gunakan GPS saya').click();
    await sar.text('Posko latihan · Lokasi ditemukan (-7.54071, 110.44575, akurasi ±5 m).').waitFor();
    await expect(sar.latitude.inputValue()).resolves.toBe('-7.54071');
    await expect(sar.longitude.inputValue()).resolves.toBe('110.44575');

    await context.setGeolocation({ latitude: 14.5995, longitude: 120.9842, accuracy: 5 });
    await sar.button('Gunakan GPS saya').click();
    await sar.text('Posko latihan · Hasil GPS di luar jangkauan. Periksa koordinat atau isi manual.').waitFor();
    // The refused fix leaves the earlier, accepted coordinates in the fields.
    await expect(sar.latitude.inputValue()).resolves.toBe('-7.54071');
    await expect(sar.longitude.inputValue()).resolves.toBe('110.44575');
  });

  it('reports a refused location permission and leaves the form to be typed', async ({ openSar }) => {
    const { sar } = await openSar();
    await sar.button('Gunakan GPS saya').click();
    await sar.text('Posko latihan · Izin GPS ditolak atau sinyal satelit lemah. Silakan isi koordinat manual.').waitFor();
    await expect(sar.latitude.isEditable()).resolves.toBe(true);
  });
});

describe('check-in', () => {
  it('shows the reference of the command post when the backend takes the report', async ({ openSar }) => {
    const { sar } = await openSar();
    // The latitude is typed with a decimal comma and the longitude with a point; the form has to
    // take both.
    await sar.fillForm({ lat: '-7,5407', lng: '110.4457', pax: 2, category: 'Lansia', need: 'Tandu' });
    await sar.button('Kirim lokasi ke posko').click();
    await sar.text(/^Lokasi diterima posko \(SAR-\d{8}-[A-Z0-9]{6}\)\.$/).waitFor();
  });

  it('queues the report while the backend is down, badges it, and delivers it at the next start', async ({ origin, openSar }) => {
    const { context, page, shell, sar } = await openSar();
    // Set up once the app has loaded, so just the API calls fail, as they do without a connection.
    // The route is on the context and would outlast a reload, which is why it is removed before
    // the next start.
    await context.route('**/api/v1/**', (route) => route.abort('internetdisconnected'));
    await sar.fillForm({ lat: '-7.6123', lng: '110.4011', pax: 7, category: 'Disabilitas', need: 'Bantuan medis' });
    await sar.button('Kirim lokasi ke posko').click();
    await sar.text('Tersimpan di antrean offline perangkat. Akan terkirim otomatis saat sinyal pulih.').waitFor();
    await expect(sar.text(/OFFLINE-Q/).count()).resolves.toBe(0);
    await expect.poll(() => shell.sarBadge().textContent()).toBe('1');
    await expect(sar.button('Buka cadangan SMS darurat').isVisible()).resolves.toBe(true);

    await context.unroute('**/api/v1/**');
    // The reload is the next start. Nothing is pressed after it, so a delivery can come from the
    // queue alone.
    await page.reload();
    await shell.nav.waitFor();
    const token = await operatorToken(origin);
    // The test picks out its own report by 7 people and MEDIS, because other check-ins can be in
    // the same store. Expecting a length of 1 means that a report delivered twice does not match.
    const delivered = () => operatorReports(origin, token).then((items) => items.filter((item) => item.paxCount === 7 && item.needTag === 'MEDIS'));
    await expect.poll(delivered, { timeout: 20_000, interval: 250 }).toHaveLength(1);
    const [report] = await delivered();
    // The position was typed, so there is no accuracy to report and the field arrives as null, not
    // as 0.
    expect(report).toMatchObject({ lat: -7.6123, lng: 110.4011, accuracyM: null, category: 'DISABILITAS' });
    // Polled because the backend can list the report before the device has taken it off its queue.
    await expect.poll(() => pendingCount(page)).toBe(0);
    await expect.poll(() => shell.sarBadge().count()).toBe(0);
  });

  it('shows the failure of a refused report and queues nothing', async ({ openSar }) => {
    const { context, page, shell, sar } = await openSar();
    // A 422 is an answer from the backend, unlike the aborted request of the test above. That one
    // is queued for later; this one has to show its failure and leave the queue empty.
    await context.route('**/api/v1/sar/checkin', (route) =>
      route.fulfill({ status: 422, contentType: 'application/json', body: JSON.stringify({ error: 'bad_request', message: 'Permintaan tidak valid.' }) }),
    );
    await sar.fillForm({ lat: '-7.55', lng: '110.45', pax: 1, category: 'Umum', need: 'Terjebak' });
    await sar.button('Kirim lokasi ke posko').click();
    await sar.text('Gagal mengirim ke posko. Gunakan tab SMS darurat jika jaringan seluler tersedia.').waitFor();
    await expect(sar.text(/Tersimpan di antrean offline/).count()).resolves.toBe(0);
    await expect(pendingCount(page)).resolves.toBe(0);
    await expect(shell.sarBadge().count()).resolves.toBe(0);
  });
});

describe('emergency SMS', () => {
  it('shows the exact text of a typed position with its length and copies it to the clipboard', async ({ origin, openSar }) => {
    const { context, page, sar } = await openSar();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await sar.fillForm({ lat: '-7,5407', lng: '110.4457', pax: 3, category: 'Lansia', need: 'Tandu' });
    await sar.openTab('SMS darurat');
    // Coordinates are padded to five decimals, so -7,5407 becomes -7.54070, and a typed position
    // gives ACC:NA. The text has 66 characters, which the card shows as 66 / 160.
    const payload = 'KAVANDRA|LOC:-7.54070,110.44570|ACC:NA|PAX:3|CAT:LANSIA|NEED:TANDU';
    await sar.text(payload).waitFor();
    await sar.text(`${payload.length} / 160 karakter`).waitFor();
    await expect(sar.text('Tidak diketahui').isVisible()).resolves.toBe(true);

    // Without a number there is nobody to send to, so the button stays disabled. The number typed
    // next has a dash and a space, and both must be accepted.
    await expect(sar.button('Buka aplikasi SMS').isDisabled()).resolves.toBe(true);
    await sar.postNumber.fill('0811-2345 678');
    await expect(sar.button('Buka aplikasi SMS').isEnabled()).resolves.toBe(true);

    await sar.button('Salin teks SMS').click();
    await sar.text('Teks SMS darurat tersalin.').waitFor();
    // Reading the clipboard back needs the clipboard-read permission granted at the top of the
    // test.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(payload);
  });

  it.for([
    { case: 'no SMS app comes to the front within 2 s', leave: false, warned: true },
    { case: 'the SMS app takes the page from the front', leave: true, warned: false },
  ])('warns that the SMS app is missing only when $case', async ({ leave, warned }, { app, contexts }) => {
    const context = await contexts.phone();
    const page = await context.newPage();
    // Installed before goto so that the app's 2 s timer runs on the controlled clock.
    await page.clock.install();
    await page.goto(app.url);
    const shell = new ShellPage(page);
    await shell.open('SAR');
    const sar = new SarPage(page);
    await sar.typePosition('-7.5407', '110.4457');
    await sar.openTab('SMS darurat');
    await sar.postNumber.fill('08112345678');
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await sar.button('Buka aplikasi SMS').click();
    // The test has no SMS app to open, so a blur event stands for another app coming to the front.
    // It has to arrive before the 2 s are over.
    if (leave) await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Stops 1 ms short of the limit: at 1999 ms neither case may warn, and the next millisecond
    // completes the 2 s.
    await page.clock.runFor(1999);
    await expect(sar.text(/^Aplikasi SMS tidak tersedia/).count()).resolves.toBe(0);
    await page.clock.runFor(1);
    const warning = sar.text('Aplikasi SMS tidak tersedia. Salin teks untuk dikirim dari ponsel lain.');
    if (warned) await warning.waitFor();
    else await expect(warning.count()).resolves.toBe(0);
  });
});

describe('SOS', () => {
  // Reads the list that openSosPhone placed on the window. It belongs to the loaded document, so a
  // reload would start it empty.
  const tonePlays = (page: Page) => page.evaluate(() => (window as unknown as { __tonePlays: { src: string; loop: boolean; ok: boolean | string | null }[] }).__tonePlays);

  it('reports what each device really does and counts with the pattern on the page clock', async ({ openSosPhone }) => {
    const { page, sar } = await openSosPhone();
    await sar.button('Nyalakan SOS').click();
    await sar.text('Suar SOS aktif · Bunyi ke-1').waitFor();
    const status = await sar.text(/^Audio SOS/).textContent();
    // The status line joins three parts with a middle dot, in the order audio, torch, beacon. The
    // test relies on that order.
    const [audio, torch, beacon] = status!.split(' · ');
    // The page schedules the pulses itself; the browser has no camera torch here and never advertises BLE.
    expect(audio).toBe('Audio SOS terjadwal');
    // Which of the two answers appears depends on how the browser refuses the camera, so either is
    // accepted.
    expect(['Senter tidak tersedia', 'Senter sedang dipakai kamera/izin ditolak']).toContain(torch);
    expect(beacon).toBe('BLE peripheral tidak didukung perangkat ini (Audio/Torch tetap aktif)');
    // One play with loop off is the first pulse. Polled because ok is filled in after the browser
    // has answered.
    await expect.poll(async () => (await tonePlays(page)).map((play) => [play.loop, play.ok])).toEqual([[false, true]]);
    expect((await tonePlays(page))[0]!.src).toMatch(/sos_3khz.*\.wav$|^data:audio\/wav/);

    // The default pattern repeats every 15 s: at 14,999 ms the count is still 1, and the next
    // millisecond brings the second pulse and a second play.
    await page.clock.runFor(14_999);
    await expect(sar.sosHeading.textContent()).resolves.toBe('Suar SOS aktif · Bunyi ke-1');
    await page.clock.runFor(1);
    await sar.text('Suar SOS aktif · Bunyi ke-2').waitFor();
    await expect.poll(async () => (await tonePlays(page)).length).toBe(2);

    // Leaving the card stops everything: no further pulses, and the card is idle when it comes back.
    await sar.openTab('Kirim lokasi');
    await sar.openTab('Suar SOS');
    await sar.button('Nyalakan SOS').waitFor();
    // A timer left running would add four pulses in these 60 s, so a list that stays at 2 shows
    // that leaving the card cancelled it.
    await page.clock.runFor(60_000);
    await expect(tonePlays(page)).resolves.toHaveLength(2);
    await expect(sar.sosHeading.count()).resolves.toBe(0);
  });

  it('says the screen must stay on, and loops the tone in the page, when the browser refuses the wake lock', async ({ openSosPhone }) => {
    const { page, sar } = await openSosPhone({ refuseWakeLock: true });
    await sar.button('Nyalakan SOS').click();
    await sar.text('Suar SOS aktif · Bunyi ke-1').waitFor();
    const status = await sar.text(/^Mode layar aktif/).textContent();
    expect(status!.split(' · ')[0]).toBe('Mode layar aktif (notifikasi foreground dilewati)');
    await sar.text('Biarkan layar tetap menyala. Ponsel ini tidak dapat menjaga bunyi SOS saat layar mati.').waitFor();
    // One looping play replaces the scheduled pulses here, so the record holds a single entry with
    // loop on.
    await expect.poll(async () => (await tonePlays(page)).map((play) => [play.loop, play.ok])).toEqual([[true, true]]);
    await expect(sar.text(/^Audio SOS terjadwal/).count()).resolves.toBe(0);
    await sar.button('Hentikan SOS').click();
    await sar.button('Nyalakan SOS').waitFor();
  });

  it('starts SOS with one key press from the start address that opens the SOS card', async ({ app, contexts }) => {
    const { page } = await contexts.openPhone(`${app.url}?buka=sos`);
    const sar = new SarPage(page);
    await sar.tab('Suar SOS').waitFor();
    // Focus has to be on the start button already; without that the Enter below would do nothing,
    // and SOS would need more than one key press.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toBe('Nyalakan SOS');
    await page.keyboard.press('Enter');
    await sar.sosHeading.waitFor();
    await sar.button('Hentikan SOS').click();
  });

  it('counts every 2.5 s with the rapid pattern', async ({ openSosPhone }) => {
    const { page, sar } = await openSosPhone();
    await sar.root.getByRole('radio', { name: /Bunyi cepat/ }).click();
    await sar.button('Nyalakan SOS').click();
    await sar.text('Suar SOS aktif · Bunyi ke-1').waitFor();
    // 7500 ms holds three intervals of 2.5 s. With the pulse at the start that makes four, in the
    // heading and in the list of plays.
    await page.clock.runFor(7500);
    await sar.text('Suar SOS aktif · Bunyi ke-4').waitFor();
    await expect.poll(async () => (await tonePlays(page)).length).toBe(4);
    await sar.button('Hentikan SOS').click();
    await sar.button('Nyalakan SOS').waitFor();
  });

  it('asks before the page is closed while SOS runs, keeps it running when the user stays, and asks nothing once stopped', async ({ openSosPhone }) => {
    const { page, sar } = await openSosPhone();
    await sar.button('Nyalakan SOS').click();
    await sar.text('Suar SOS aktif · Bunyi ke-1').waitFor();

    // The wait is set up before the close, because with runBeforeUnload the close call does not
    // wait for the page to go and the dialog could come first.
    const asked = page.waitForEvent('dialog');
    await page.close({ runBeforeUnload: true });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing the dialog is the user's choice to stay, so the page must remain open with SOS
    // still running.
    await dialog.dismiss();
    await expect(sar.button('Hentikan SOS').isVisible()).resolves.toBe(true);
    expect(page.isClosed()).toBe(false);

    await sar.button('Hentikan SOS').click();
    await sar.button('Nyalakan SOS').waitFor();
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
  });

  it('hides the navigation behind the black screen, and the back action returns to the running card', async ({ openSosPhone }) => {
    const { page, shell, sar } = await openSosPhone();
    await sar.button('Nyalakan dengan layar gelap').click();
    await sar.text('SOS aktif').waitFor();
    await sar.text('Bunyi ke-1 · -7,5407, 110,4457').waitFor();
    // The elements must be gone from the page, not just covered, so a count of 0 is expected and
    // not mere invisibility.
    await expect(shell.nav.count()).resolves.toBe(0);
    await expect(sar.tab('Suar SOS').count()).resolves.toBe(0);
    await page.clock.runFor(15_000);
    await sar.text('Bunyi ke-2 · -7,5407, 110,4457').waitFor();

    // Back closes the black screen and not SOS. The count goes on from 2 to 3, and the three plays
    // in all show that the tone was not started afresh.
    await page.goBack();
    await sar.text('Suar SOS aktif · Bunyi ke-2').waitFor();
    await expect(shell.nav.isVisible()).resolves.toBe(true);
    await expect(sar.button('Hentikan SOS').isVisible()).resolves.toBe(true);
    await page.clock.runFor(15_000);
    await sar.text('Suar SOS aktif · Bunyi ke-3').waitFor();
    await expect.poll(async () => (await tonePlays(page)).length).toBe(3);
    await sar.button('Hentikan SOS').click();
    await sar.button('Nyalakan SOS').waitFor();
  });

  it('stops everything with the black screen button and gives the history entry back', async ({ openSosPhone }) => {
    const { page, shell, sar } = await openSosPhone();
    await sar.button('Nyalakan dengan layar gelap').click();
    await sar.button('Hentikan SOS dan kembali').click();
    await sar.button('Nyalakan SOS').waitFor();
    await expect(shell.nav.isVisible()).resolves.toBe(true);
    // The black screen marks its history entry with this flag. Polled because going back in the
    // history completes later; a missing state or flag reads as false. An entry left behind would
    // cost the user an extra press of Back.
    await expect.poll(() => page.evaluate(() => (history.state as { kavandraSosBlackout?: boolean } | null)?.kavandraSosBlackout ?? false)).toBe(false);
  });
});
