// The faults a phone meets in the field, as one table run in Chromium against the real demo
// backend. Every case checks three things: what the resident sees, what the device keeps (the
// offline database, read through the registry handle of the e2e build) and what reached the
// server's own store. Injected answers come from Playwright routes; a backend that is down or dies
// is the real server stopped, and started again on the same port with the same data folder; a
// phone without any network is the browser's offline mode. The answer that outlasts the client's
// time limit is held by a route while the page's clock is moved past the limit.
//
// While the backend is stopped the app's files still have to reach the page: each phone reads them
// from the build on disk, as an installed app reads them from its cache, so that stopping the
// server takes away the backend and nothing else. The case that opens the app offline after one
// visit uses the real service worker instead.
import type { ExpectStatic } from 'vitest';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_FILE } from '../server/src/store';
import { DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD } from '../server/src/settings';
import { e2eWebRoot } from './support/global_setup';
import { it as base, type ContextPool, type ServerPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { MapPage } from './support/map_page';
import { OperatorConsolePage } from './support/operator_console_page';
import { SarPage } from './support/sar_page';
import { ShellPage } from './support/shell_page';

const AUDIT_PATH = '/api/v1/route/audit';
const CHECKIN_PATH = '/api/v1/sar/checkin';

const QUEUED = 'Tersimpan di antrean offline perangkat. Akan terkirim otomatis saat sinyal pulih.';
const AUDIT_FAILED = 'Perubahan gagal dihitung. Peta masih menampilkan jalur sebelumnya.';
const NOTHING_STORED = 'Belum ada jalur tersimpan. Sambungkan internet lalu coba lagi.';
const OFFLINE_TAG = 'Offline · Data mungkin sudah berubah';
const ARCHIVE_REASON = 'Mode offline: menampilkan arsip terakhir yang tersimpan di perangkat.';
const FALLBACK_REASON = 'Mode offline atau koneksi bermasalah: memakai arsip perangkat.';
const SEND_FAILED = 'Gagal mengirim ke posko. Gunakan tab SMS darurat jika jaringan seluler tersedia.';
const PROFILE_LABELS = ['Lansia / kursi roda', 'Jalan kaki', 'Mobil jemput'] as const;

/** The header limit of a POST with a body: the largest of connect 10 s, send 10 s and receive 15 s. */
const CHECKIN_HEADER_LIMIT_MS = 15_000;

/** Runs first in the database worker of a trial that may fill its device (see Trial.allowDeviceToFill). */
const DEVICE_FULL_PRELUDE = `{
  let full = false;
  const channel = new BroadcastChannel('kavandra-test-device');
  channel.onmessage = (event) => {
    if (event.data !== 'full') return;
    full = true;
    channel.postMessage('full-ok');
  };
  const handle = globalThis.FileSystemSyncAccessHandle && globalThis.FileSystemSyncAccessHandle.prototype;
  if (handle) {
    for (const name of ['write', 'truncate']) {
      const original = handle[name];
      handle[name] = function (...args) {
        if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return original.apply(this, args);
      };
    }
  }
}`;

/** Where a trial gets its servers and contexts, and the running test's own expect (the cases run concurrently). */
interface Rig {
  readonly expect: ExpectStatic;
  readonly servers: ServerPool;
  readonly contexts: ContextPool;
}

/** What the resident has in front of them. */
interface Seen {
  /** The map's error banner. */
  readonly mapError: string | null;
  /** The tag of the map's data-source banner, and the reason under it. */
  readonly tag: string | null;
  readonly reason: string | null;
  readonly routeDrawn: boolean;
  /** The pressed travel profile. */
  readonly profile: string | null;
  /** The result box or the failure of the last check-in; null when the SAR workspace was never opened. */
  readonly checkin: string | null;
  readonly badge: string | null;
}

/** What the device keeps. */
interface Device {
  /** Group size of each queued check-in, oldest first (every case gives each report its own). */
  readonly queue: readonly number[];
  /** The SAR repository's own count of the queue. */
  readonly pending: number;
  readonly presetsArchived: boolean;
  /** Profile of the archived route audit's request; null when none is archived. */
  readonly archivedAudit: string | null;
}

const seen = (overrides: Partial<Seen> = {}): Seen => ({
  mapError: null,
  tag: null,
  reason: null,
  routeDrawn: true,
  profile: 'Lansia / kursi roda',
  checkin: null,
  badge: null,
  ...overrides,
});

const device = (overrides: Partial<Omit<Device, 'pending'>> = {}): Device => {
  const queue = overrides.queue ?? [];
  return { presetsArchived: true, archivedAudit: null, ...overrides, queue, pending: queue.length };
};

/** The map after a re-audit that failed: the old route, the failure, the offline tag, the profile snapped back. */
const auditFailed = seen({ mapError: AUDIT_FAILED, tag: OFFLINE_TAG, reason: ARCHIVE_REASON });
/** The SAR card after a check-in that was queued. */
const checkinQueued = (badge: string) => seen({ checkin: QUEUED, badge });

/** The whole numbers from `first` to `last`, both included. */
const range = (first: number, last: number): number[] => Array.from({ length: last - first + 1 }, (_, index) => first + index);

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

interface Handle {
  registry: { read(p: unknown): Record<string, (...args: unknown[]) => Promise<unknown>> & { state: Record<string, unknown> } };
  providers: Record<string, unknown>;
  models: { SarCheckinRequest: { fromJson(json: unknown): unknown } };
}

/** Serves the app's files from the e2e build; API and tile requests go on to the network. */
async function serveAppFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(`${origin}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.startsWith('/api/') || pathname.startsWith('/tiles/')) return route.fallback();
    const file = path.join(e2eWebRoot, path.normalize(decodeURIComponent(pathname)));
    const isFile = file.startsWith(e2eWebRoot + path.sep) && existsSync(file) && statSync(file).isFile();
    return route.fulfill({ path: isFile ? file : path.join(e2eWebRoot, 'index.html') });
  });
}

/** One phone, fresh device storage, and a backend of its own with its own data folder. */
class Trial {
  readonly page: Page;
  readonly map: MapPage;
  readonly sar: SarPage;
  readonly shell: ShellPage;
  /** The running test's own expect: the cases run concurrently. */
  readonly expect: ExpectStatic;
  private backend: RunningApp | null;

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    backend: RunningApp,
    readonly dataDir: string,
    readonly port: number,
    private readonly rig: Rig,
  ) {
    this.expect = rig.expect;
    this.page = page;
    this.backend = backend;
    this.map = new MapPage(page);
    this.sar = new SarPage(page);
    this.shell = new ShellPage(page);
  }

  static async open(rig: Rig, options: { serviceWorkers?: boolean; clock?: boolean }): Promise<Trial> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-fault-'));
    const backend = await rig.servers.start({ dataDir });
    const url = new URL(backend.url);
    const context = await rig.contexts.phone({ serviceWorkers: options.serviceWorkers ? 'allow' : 'block' });
    if (!options.serviceWorkers) await serveAppFromDisk(context, url.origin);
    const page = await context.newPage();
    if (options.clock) await page.clock.install();
    return new Trial(context, page, backend, dataDir, Number(url.port), rig);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Opens the app and waits until the start-up has finished. */
  async start(): Promise<void> {
    await this.page.goto(`${this.origin}/`);
    await this.settled();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.settled();
  }

  /**
   * The start-up has shown a route or a failure and stopped loading. The queue's drain and count
   * may still be under way: they wait for the device database, which opens after the first route.
   * A phone whose page clock the test controls starts slowly on a loaded machine, hence the minute.
   */
  async settled(): Promise<void> {
    await this.page.waitForFunction(
      () => {
        const handle = (window as unknown as { __kavandra?: Handle }).__kavandra;
        if (!handle) return false;
        const state = handle.registry.read(handle.providers.evacuationControllerProvider).state;
        return state.isLoading === false && (state.audit !== null || state.errorMessage !== '');
      },
      undefined,
      { timeout: 60_000 },
    );
  }

  /** Kills the backend: open connections are cut, not drained. */
  async stopBackend(): Promise<void> {
    const backend = this.backend;
    this.backend = null;
    if (!backend) return;
    backend.server.server.closeAllConnections();
    await backend.close();
  }

  async startBackend(): Promise<void> {
    this.backend = await this.rig.servers.start({ dataDir: this.dataDir, port: this.port });
  }

  async answer(apiPath: string, handler: (route: Route) => Promise<void>): Promise<void> {
    await this.context.route(`${this.origin}${apiPath}`, handler);
  }

  /** Switches the travel profile, which re-audits the route, and waits for the audit to end. */
  async chooseProfile(label: (typeof PROFILE_LABELS)[number]): Promise<void> {
    await this.map.button(label).click();
    await this.expect.poll(() => this.map.state<boolean>('isLoading'), { timeout: 30_000 }).toBe(false);
  }

  /** Fills the check-in form for a group of `pax` and sends it, without waiting for the result. */
  async sendCheckin(pax: number): Promise<void> {
    await this.shell.open('SAR');
    await this.sar.typePosition('-7,5407', '110,4457');
    const count = this.sar.root.locator('[data-part="pax-count"]');
    for (let current = Number(await count.textContent()); current !== pax; current += current < pax ? 1 : -1) {
      await this.sar.button(current < pax ? 'Tambah jumlah orang' : 'Kurangi jumlah orang').click();
    }
    await this.expect(count.textContent()).resolves.toBe(String(pax));
    await this.sar.button('Kirim lokasi ke posko').click();
  }

  async checkIn(pax: number): Promise<void> {
    await this.sendCheckin(pax);
    await this.sar.button('Kirim lokasi ke posko').waitFor({ timeout: 30_000 });
  }

  /** Queues reports through the SAR repository, as the check-in card does. */
  async submitThroughRepository(paxCounts: readonly number[]): Promise<void> {
    await this.page.evaluate(async (counts) => {
      const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
      const repository = handle.registry.read(handle.providers.sarRepositoryProvider);
      for (const paxCount of counts) {
        await repository.submitCheckin!(handle.models.SarCheckinRequest.fromJson({ lat: -7.5407, lng: 110.4457, paxCount, category: 'UMUM', needTag: 'MOBIL' }));
      }
    }, paxCounts);
  }

  async seen(): Promise<Seen> {
    const text = async (locator: Locator) => ((await locator.count()) === 0 ? null : ((await locator.first().textContent()) ?? '').trim());
    // By markup, not by role: the map workspace is inert while the SAR workspace is in front.
    const pressed = await this.map.workspace.locator('button[aria-pressed="true"]').allTextContents();
    const profile = PROFILE_LABELS.find((label) => pressed.some((text) => text.trim() === label)) ?? null;
    return {
      mapError: await text(this.map.workspace.locator('.k-status-banner[data-tone="error"] > div')),
      tag: await text(this.map.offlineTag),
      reason: await text(this.map.workspace.locator('[data-part="stale-reason"]')),
      routeDrawn: (await this.map.drawnRouteLayers()).length > 0,
      profile,
      checkin: (await text(this.sar.root.locator('[data-part="checkin-result"] span'))) ?? (await text(this.sar.root.locator('.k-status-banner[data-tone="error"] > div'))),
      badge: await text(this.shell.sarBadge()),
    };
  }

  async device(): Promise<Device> {
    return this.page.evaluate(async () => {
      const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
      const db = handle.registry.read(handle.providers.offlineDbProvider);
      const queue = (await db.listPendingSarCheckins!()) as { payload: { paxCount: number } }[];
      const audit = (await db.readSnapshot!('last_route_audit')) as { _request?: { profile?: string } } | null;
      return {
        queue: queue.map((entry) => entry.payload.paxCount),
        pending: (await handle.registry.read(handle.providers.sarRepositoryProvider).pendingCount!()) as number,
        presetsArchived: (await db.readSnapshot!('presets')) !== null,
        archivedAudit: audit?._request?.profile ?? null,
      };
    });
  }

  /** Group size of every report in the server's store, in the order it was stored. */
  server(): number[] {
    const db = new Database(path.join(this.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT pax_count AS pax FROM sar_reports ORDER BY id').all() as { pax: number }[]).map((row) => row.pax);
    } finally {
      db.close();
    }
  }

  /** Queues one report per group size while the backend is down, then starts it again. */
  async queueWhileDown(paxCounts: readonly number[]): Promise<void> {
    await this.start();
    await this.stopBackend();
    for (const pax of paxCounts) await this.checkIn(pax);
    await this.expect(this.device()).resolves.toMatchObject({ queue: paxCounts });
    await this.startBackend();
  }

  /**
   * Lets the test fill the device: the database worker is served with a prelude that, once told
   * over a broadcast channel, refuses every write to the origin's private files the way a full
   * disk does (QuotaExceededError). Must run before the app starts.
   */
  async allowDeviceToFill(): Promise<void> {
    await this.context.route(`${this.origin}/assets/offline_db_worker-*.js`, async (route) => {
      const file = path.join(e2eWebRoot, new URL(route.request().url()).pathname);
      await route.fulfill({ contentType: 'text/javascript', body: `${DEVICE_FULL_PRELUDE}\n${readFileSync(file, 'utf8')}` });
    });
  }

  /**
   * The device has no room left from now on. It fills up under a start-up that has stored its
   * corridors: the archive is written after the first route, so the fill waits for it.
   */
  async fillDevice(): Promise<void> {
    await this.page.waitForFunction(
      async () => {
        const handle = (window as unknown as { __kavandra: Handle }).__kavandra;
        return (await handle.registry.read(handle.providers.offlineDbProvider).readSnapshot!('presets')) !== null;
      },
      undefined,
      { timeout: 30_000, polling: 200 },
    );
    await this.page.evaluate(async () => {
      await new Promise<void>((resolve) => {
        const channel = new BroadcastChannel('kavandra-test-device');
        channel.onmessage = (event) => {
          if (event.data !== 'full-ok') return;
          channel.close();
          resolve();
        };
        channel.postMessage('full');
      });
    });
  }

  /** Signs the demo operator in on the Posko workspace, which stores the token. */
  async signInOperator(): Promise<OperatorConsolePage> {
    const posko = new OperatorConsolePage(this.page);
    await posko.open();
    await posko.logIn(DEFAULT_DEMO_OPERATOR, DEFAULT_DEMO_PASSWORD);
    await posko.quotaCard.waitFor();
    return posko;
  }

  /** Overwrites what the encrypted token store keeps, as a damaged disk or a half-written update would. */
  async damageTokenStore(part: 'entries' | 'keys'): Promise<void> {
    await this.page.evaluate(async (store) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('kavandra_secure_store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB tidak terbuka'));
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('kunci tidak terbaca'));
      });
      if (keys.length === 0) throw new Error(`Penyimpanan ${store} kosong`);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        for (const key of keys) tx.objectStore(store).put(store === 'entries' ? { iv: new Uint8Array(12), ciphertext: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17]) } : 'bukan kunci', key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('tulis gagal'));
      });
      db.close();
    }, part);
  }

  async close(): Promise<void> {
    await this.context.unrouteAll({ behavior: 'ignoreErrors' });
    await this.context.close();
    await this.stopBackend();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** An injected answer to one request of a trial. */
type Answer = (trial: Trial) => (route: Route) => Promise<void>;

const statusAnswer =
  (status: number): Answer =>
  () =>
  (route) =>
    route.fulfill({
      status,
      headers: status === 429 ? { 'retry-after': '30' } : {},
      json: { error: status === 429 ? 'too_many_requests' : 'internal', message: 'Server sedang bermasalah.' },
    });

/** A captive portal's page: the request never reached the backend. */
const portalPage: Answer = () => (route) =>
  route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Wi-Fi</title><p>Masuk untuk melanjutkan.</p>' });

/** The backend's real answer with one field of the wrong type. */
const realAnswerWith =
  (edit: (json: Record<string, unknown>) => void): Answer =>
  () =>
  async (route) => {
    const response = await route.fetch();
    const json = (await response.json()) as Record<string, unknown>;
    edit(json);
    await route.fulfill({ response, json });
  };

/** The backend dies while the request is on its way. */
const backendKilled: Answer = (trial) => async (route) => {
  await trial.stopBackend();
  await route.fallback();
};

/** Our backend refusing a report for good: a JSON 4xx in the documented error shape. */
const refusedAnswer: Answer = () => (route) =>
  route.fulfill({ status: 422, json: { error: 'validation_failed', message: 'Jumlah orang tidak sah.', field: 'paxCount' } });

/** What a proxy or captive portal in front of the backend answers instead of it. */
const proxyAnswers: readonly { readonly answer: string; readonly reply: Answer }[] = [
  { answer: 'a proxy redirect to its login page', reply: () => (route) => route.fulfill({ status: 302, headers: { location: '/portal/login' }, body: '' }) },
  { answer: "a proxy's HTML 404", reply: () => (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<!doctype html><title>404</title><p>Not Found</p>' }) },
  { answer: "a proxy's 401 asking for its own login", reply: () => (route) => route.fulfill({ status: 401, headers: { 'www-authenticate': 'Basic realm="proxy"' }, contentType: 'text/html', body: '<p>Login</p>' }) },
];

/** Only the check-in of the given group size gets the injected answer; the others reach the backend. */
const forGroupOf =
  (pax: number, answer: Answer): Answer =>
  (trial) => {
    const reply = answer(trial);
    return async (route) => {
      const body = route.request().postDataJSON() as { paxCount?: number } | null;
      if (body?.paxCount === pax) return reply(route);
      return route.fallback();
    };
  };

/** Starts online, then re-audits with the walking profile against the injected answer. */
const reAuditAgainst = (answer: Answer) => async (trial: Trial) => {
  await trial.start();
  await trial.answer(AUDIT_PATH, answer(trial));
  await trial.chooseProfile('Jalan kaki');
};

/** Starts online, then sends a check-in of 3 people against the injected answer. */
const checkInAgainst = (answer: Answer) => async (trial: Trial) => {
  await trial.start();
  await trial.answer(CHECKIN_PATH, answer(trial));
  await trial.checkIn(3);
};

interface FaultCase {
  readonly name: string;
  readonly serviceWorkers?: boolean;
  readonly clock?: boolean;
  readonly steps: (trial: Trial) => Promise<void>;
  readonly seen: Seen;
  readonly device: Device;
  /** Group sizes of the reports in the server's store, in storage order. */
  readonly server: readonly number[];
}

const CASES: readonly FaultCase[] = [
  {
    name: 'backend down at start: says no route is stored yet and keeps nothing',
    steps: async (trial) => {
      await trial.stopBackend();
      await trial.start();
    },
    seen: seen({ mapError: NOTHING_STORED, tag: OFFLINE_TAG, reason: FALLBACK_REASON, routeDrawn: false }),
    device: device({ presetsArchived: false }),
    server: [],
  },
  {
    name: 'backend killed during an audit: keeps the previous route and says the change failed',
    steps: reAuditAgainst(backendKilled),
    seen: auditFailed,
    device: device(),
    server: [],
  },
  ...[500, 503, 429].map((status) => ({
    name: `audit answered ${status}: keeps the previous route and says the change failed`,
    steps: reAuditAgainst(statusAnswer(status)),
    seen: auditFailed,
    device: device(),
    server: [],
  })),
  ...[500, 503, 429].map((status) => ({
    name: `check-in answered ${status}: queues the report on the device`,
    steps: checkInAgainst(statusAnswer(status)),
    seen: checkinQueued('1'),
    device: device({ queue: [3] }),
    server: [],
  })),
  {
    // The server stores the report, but its answer comes after the header limit. The page's clock
    // is moved rather than waited out: the app is still sending at 10 s and has queued the report
    // once 15 s have passed; the late answer then changes nothing.
    name: 'check-in answered slower than the time limit: queues the report when the limit runs out',
    clock: true,
    steps: async (trial) => {
      const { expect } = trial;
      await trial.start();
      const answered = deferred();
      const late = deferred();
      await trial.answer(CHECKIN_PATH, async (route) => {
        const response = await route.fetch();
        answered.resolve();
        await late.promise;
        await route.fulfill({ response }).catch(() => undefined);
      });
      await trial.sendCheckin(3);
      await answered.promise;
      await trial.page.clock.fastForward(CHECKIN_HEADER_LIMIT_MS - 5_000);
      await expect(trial.sar.button('Mengirim lokasi...').isDisabled()).resolves.toBe(true);
      await expect(trial.device()).resolves.toMatchObject({ pending: 0 });
      await trial.page.clock.fastForward(5_500);
      await trial.sar.button('Kirim lokasi ke posko').waitFor({ timeout: 10_000 });
      late.resolve();
    },
    seen: checkinQueued('1'),
    device: device({ queue: [3] }),
    server: [3],
  },
  {
    name: 'audit answered with a page that is not JSON: keeps the previous route and archives nothing',
    steps: reAuditAgainst(portalPage),
    seen: auditFailed,
    device: device(),
    server: [],
  },
  {
    name: 'check-in answered with a page that is not JSON: queues the report on the device',
    steps: checkInAgainst(portalPage),
    seen: checkinQueued('1'),
    device: device({ queue: [3] }),
    server: [],
  },
  {
    name: 'audit answered with a wrong-typed distance: keeps the previous route and archives nothing',
    steps: reAuditAgainst(
      realAnswerWith((json) => {
        (json.primaryRoute as Record<string, unknown>).distanceKm = '8,4';
      }),
    ),
    seen: auditFailed,
    device: device(),
    server: [],
  },
  {
    // The backend has the report, the device cannot tell: it keeps it for the next start.
    name: 'check-in answered with a wrong-typed reference: queues the report the server already holds',
    steps: checkInAgainst(
      realAnswerWith((json) => {
        json.referenceCode = 20260101;
      }),
    ),
    seen: checkinQueued('1'),
    device: device({ queue: [3] }),
    server: [3],
  },
  {
    name: 'page reloaded with three check-ins queued: loses none and drains them in order once the backend is back',
    steps: async (trial) => {
      const { expect } = trial;
      await trial.start();
      await trial.stopBackend();
      for (const pax of [2, 3, 4]) await trial.checkIn(pax);
      await trial.reload();
      await expect.poll(() => trial.seen(), { timeout: 15_000 }).toEqual(seen({ tag: OFFLINE_TAG, badge: '3' }));
      await expect(trial.device()).resolves.toEqual(device({ queue: [2, 3, 4] }));
      expect(trial.server()).toEqual([]);
      await trial.startBackend();
      await trial.reload();
    },
    seen: seen(),
    device: device(),
    server: [2, 3, 4],
  },
  {
    name: '60 check-ins queued offline: keeps the newest 50',
    steps: async (trial) => {
      await trial.start();
      await trial.context.setOffline(true);
      // Groups of 2 to 60 through the repository, then the card's own report of 1 person: the 50
      // newest are the groups of 12 to 60 and that last report.
      await trial.submitThroughRepository(range(2, 60));
      await trial.checkIn(1);
    },
    seen: checkinQueued('50'),
    device: device({ queue: [...range(12, 60), 1] }),
    server: [],
  },
  {
    name: 'app opened offline after one online visit: shows the archived route and keeps the queue',
    serviceWorkers: true,
    steps: async (trial) => {
      const { expect } = trial;
      await trial.start();
      await trial.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await trial.reload();
      await expect.poll(() => trial.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
      await trial.stopBackend();
      await trial.checkIn(5);
      await trial.reload();
    },
    seen: seen({ tag: OFFLINE_TAG, badge: '1' }),
    device: device({ queue: [5] }),
    server: [],
  },
  {
    // Only the backend's own refusal drops a report; the reports after it are still sent.
    name: 'a 4xx from the backend in the middle of a drain: drops that report only and sends the rest in order',
    steps: async (trial) => {
      await trial.queueWhileDown([2, 3, 4]);
      await trial.answer(CHECKIN_PATH, forGroupOf(3, refusedAnswer)(trial));
      await trial.reload();
      await trial.expect.poll(() => trial.device(), { timeout: 15_000 }).toEqual(device());
    },
    seen: seen(),
    device: device(),
    server: [2, 4],
  },
  ...proxyAnswers.map(({ answer, reply }) => ({
    name: `${answer} during a drain: keeps the report queued, and sends it once the backend answers again`,
    steps: async (trial: Trial) => {
      const { expect } = trial;
      await trial.queueWhileDown([3]);
      await trial.answer(CHECKIN_PATH, reply(trial));
      await trial.reload();
      await expect.poll(() => trial.seen(), { timeout: 15_000 }).toEqual(seen({ badge: '1' }));
      await expect.poll(() => trial.device(), { timeout: 15_000 }).toEqual(device({ queue: [3] }));
      expect(trial.server()).toEqual([]);
      await trial.context.unroute(`${trial.origin}${CHECKIN_PATH}`);
      await trial.reload();
    },
    seen: seen(),
    device: device(),
    server: [3],
  })),
  {
    // The server stores the report and dies before it answers; the device queues it and sends it
    // again with the same key once the server is back, and the server keeps the one report.
    name: 'backend killed between storing a check-in and answering: the retry leaves one report on the server',
    steps: async (trial) => {
      const { expect } = trial;
      await trial.start();
      await trial.answer(CHECKIN_PATH, async (route) => {
        await route.fetch();
        await trial.stopBackend();
        await route.abort('connectionreset');
      });
      await trial.checkIn(3);
      await expect.poll(() => trial.seen(), { timeout: 15_000 }).toEqual(checkinQueued('1'));
      expect(trial.server()).toEqual([3]);
      await trial.context.unroute(`${trial.origin}${CHECKIN_PATH}`);
      await trial.startBackend();
      await trial.reload();
      await expect.poll(() => trial.device(), { timeout: 15_000 }).toEqual(device());
    },
    seen: seen(),
    device: device(),
    server: [3],
  },
  {
    name: 'device storage full during an offline check-in: says the report was not sent and offers the SMS fallback',
    steps: async (trial) => {
      await trial.allowDeviceToFill();
      await trial.start();
      await trial.context.setOffline(true);
      await trial.fillDevice();
      await trial.checkIn(3);
      await trial.sar.button('Buka cadangan SMS darurat').click();
      await trial.expect.poll(() => trial.sar.tab('SMS darurat').getAttribute('aria-selected')).toBe('true');
      await trial.sar.openTab('Kirim lokasi');
    },
    seen: seen({ checkin: SEND_FAILED }),
    device: device(),
    server: [],
  },
  ...(['entries', 'keys'] as const).map((part) => ({
    name: `token store damaged (${part}): Posko asks for a new login and the rest of the app works`,
    steps: async (trial: Trial) => {
      await trial.start();
      await trial.signInOperator();
      await trial.damageTokenStore(part);
      await trial.reload();
      const posko = new OperatorConsolePage(trial.page);
      await posko.open();
      await posko.usernameField.waitFor();
      await trial.shell.open('Peta');
    },
    seen: seen(),
    device: device(),
    server: [],
  })),
];

/** Opens trials for the running test, given its own expect; each closes when the test ends. */
const it = base.extend<{ openTrial: (expect: ExpectStatic, options: { serviceWorkers?: boolean; clock?: boolean }) => Promise<Trial> }>({
  openTrial: async ({ servers, contexts }, provide) => {
    const opened: Trial[] = [];
    try {
      await provide(async (expect, options) => {
        const trial = await Trial.open({ expect, servers, contexts }, options);
        opened.push(trial);
        return trial;
      });
    } finally {
      for (const trial of opened) await trial.close();
    }
  },
});

// Every case has its own backend and its own browser context, so the cases run side by side.
it.concurrent.for(CASES)('$name', async (fault, { expect, openTrial }) => {
  const trial = await openTrial(expect, { serviceWorkers: fault.serviceWorkers, clock: fault.clock });
  await fault.steps(trial);
  await expect.poll(() => trial.seen(), { timeout: 15_000 }).toEqual(fault.seen);
  // The queue drains in the background after the first route, so the device may still be at it.
  await expect.poll(() => trial.device(), { timeout: 15_000 }).toEqual(fault.device);
  expect(trial.server()).toEqual(fault.server);
});
