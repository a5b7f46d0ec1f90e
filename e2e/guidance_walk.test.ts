// A resident walks a drill route with guidance on: the position is set in the browser context
// step by step along the line, as a phone's GPS would report it. The steps advance by themselves,
// a sidestep of 80 m raises the off-route warning (and, without the network, points back to the
// stored route), the approach to the Kali Opak lahar zone raises the zone warnings, and with
// "Suara" on each of them is said in Indonesian through a recording stand-in for speech.
import { describe, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import path from 'node:path';
import { it as base, type ContextPool } from './support/fixtures';
import type { RunningApp } from './support/harness';
import { MapPage, routeTiles } from './support/map_page';
import { GuidancePage, pointAlongLine, recordSpeech } from './support/guidance_page';
import { PermalinkHelper } from '../src/features/guidance/permalink_helper';
import { Coord } from '../src/data/models/coord';
import { RouteAuditResponse } from '../src/data/models/route_models';

// From Jalan Dusun Wonokerto east along Jalan Wukirsari, then north on Jalan Raya Cangkringan
// inside the Kali Opak lahar zone: the drill route "Jalur terdekat" that enters a zone on the way.
const ORIGIN = new Coord({ lat: -7.6388, lng: 110.4148 });
const DESTINATION = new Coord({ lat: -7.6209, lng: 110.4436 });
const ZONE = 'Zona lahar Kali Opak';

interface WalkOptions {
  voices: { lang: string; name: string }[];
}

async function openWalk(app: RunningApp, contexts: ContextPool, options: WalkOptions): Promise<{ context: BrowserContext; page: Page; map: MapPage; guidance: GuidancePage }> {
  const context = await contexts.phone();
  await routeTiles(context, app, 'served');
  await recordSpeech(context, options.voices);
  await context.grantPermissions(['geolocation'], { origin: new URL(app.url).origin });
  await context.setGeolocation({ latitude: ORIGIN.lat, longitude: ORIGIN.lng, accuracy: 8 });
  const page = await context.newPage();
  const link = new URL(PermalinkHelper.buildUrl(ORIGIN, DESTINATION, null, [], 'merapi', 'walk', 'A', app.url));
  await page.goto(`${app.url}${link.search}`);
  return { context, page, map: new MapPage(page), guidance: new GuidancePage(page) };
}

const it = base.extend<{ openWalk: (options: WalkOptions) => ReturnType<typeof openWalk> }>({
  openWalk: async ({ app, contexts }, provide) => {
    await provide((options) => openWalk(app, contexts, options));
  },
});

async function shownRoute(map: MapPage): Promise<{ line: { lat: number; lng: number }[]; zoneFromM: number; steps: number }> {
  await expect.poll(async () => RouteAuditResponse.fromJson(await map.auditJson()).origin.lat, { timeout: 30_000 }).toBeCloseTo(ORIGIN.lat, 3);
  const audit = RouteAuditResponse.fromJson(await map.auditJson());
  const variant = audit.baselineRoute;
  const span = variant.zoneSpans.find((candidate) => candidate.zone === ZONE)!;
  return { line: variant.geometry.coordinates.map((c) => ({ lat: c.lat, lng: c.lng })), zoneFromM: span.fromM, steps: variant.steps.length };
}

async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.KAVANDRA_SHOTS_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

async function toggleTheme(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { toggle(): void } }; providers: { themeModeProvider: unknown } } }).__kavandra;
    handle.registry.read(handle.providers.themeModeProvider).toggle();
  });
}

describe('walking with guidance', () => {
  it('advances the steps, warns off the route and ahead of the zone, and says it in Indonesian', async ({ openWalk }) => {
    const { context, page, map, guidance } = await openWalk({ voices: [{ lang: 'id-ID', name: 'Bahasa Indonesia' }] });
    const route = await shownRoute(map);
    // The corridor's volcano and its alert level stand under the header, from the loaded overview.
    await expect.poll(() => page.locator('.k-volcano-alert').textContent(), { timeout: 30_000 }).toBe('Merapi · Level III (Siaga)');
    await map.routeCard('Jalur terdekat').click();
    await map.button('Mulai panduan').click();
    await expect.poll(() => guidance.box.isVisible()).toBe(true);
    await guidance.voiceSwitch.click();
    await expect.poll(() => guidance.voiceSwitch.getAttribute('aria-checked')).toBe('true');

    // At the start the walker stands on the first two steps' points: the next one is the turn ahead.
    const walkTo = (m: number, northM = 0) => context.setGeolocation({ ...pointAlongLine(route.line, m, northM), accuracy: 8 });
    await walkTo(5);
    await expect.poll(() => guidance.stepCount.textContent()).toMatch(new RegExp(`^Langkah ${route.steps - 1} dari ${route.steps}`));
    await expect.poll(() => guidance.figures.textContent()).toMatch(/Langkah berikutnya [\d,.]+ (m|km).*Sisa (\d+ jam )?\d+ mnt \(Jalan Kaki\)/);
    await expect.poll(() => map.userDot.count()).toBe(1);
    await screenshot(page, 'following-light');
    await toggleTheme(page);
    await screenshot(page, 'following-dark');
    await toggleTheme(page);

    for (let m = 100; m <= 1_500; m += 100) await walkTo(m);
    // 80 m north of Jalan Wukirsari, standing still: off the route once 15 s have passed.
    await walkTo(1_500, 80);
    await expect.poll(() => guidance.offRoute.isVisible(), { timeout: 40_000 }).toBe(true);
    await expect.poll(() => guidance.recalculate.isVisible()).toBe(true);
    await screenshot(page, 'off-route-light');
    await toggleTheme(page);
    await screenshot(page, 'off-route-dark');
    await toggleTheme(page);

    // Without the network nothing is routed: the walker is pointed back to the stored line.
    await context.setOffline(true);
    await guidance.recalculate.click();
    await expect.poll(() => guidance.wayBack.textContent()).toMatch(/Kembali ke jalur tersimpan: (7\d|8\d) m ke arah selatan\./);
    await context.setOffline(false);

    // Back on the line the warning goes, and the walk goes on to the zone's edge.
    await walkTo(1_600);
    await expect.poll(() => guidance.offRoute.count()).toBe(0);
    for (let m = 1_700; m < route.zoneFromM - 200; m += 200) await walkTo(m);
    await walkTo(route.zoneFromM - 120);
    await expect.poll(() => guidance.zoneNotice(`Jalur memasuki ${ZONE} dalam 200 m`).isVisible()).toBe(true);
    await screenshot(page, 'zone-edge-light');
    await toggleTheme(page);
    await screenshot(page, 'zone-edge-dark');
    await toggleTheme(page);
    await walkTo(route.zoneFromM + 40);
    await expect.poll(() => guidance.zoneNotice(`Anda di dalam ${ZONE}`).isVisible()).toBe(true);
    await expect.poll(() => guidance.stepCount.textContent()).toMatch(new RegExp(`^Langkah ${route.steps} dari ${route.steps}`));

    const spoken = await guidance.spoken();
    expect(spoken.every((line) => line.lang === 'id-ID')).toBe(true);
    const texts = spoken.map((line) => line.text);
    expect(texts).toContain('Anda keluar dari jalur.');
    expect(texts).toContain(`Jalur memasuki ${ZONE} dalam 200 m`);
    expect(texts).toContain(`Anda di dalam ${ZONE}`);
    expect(texts.indexOf(`Jalur memasuki ${ZONE} dalam 200 m`)).toBeLessThan(texts.indexOf(`Anda di dalam ${ZONE}`));
  });

  it('says plainly that there is no Indonesian voice, and says nothing in another language', async ({ openWalk }) => {
    const { context, map, guidance } = await openWalk({ voices: [{ lang: 'en-US', name: 'English' }] });
    await shownRoute(map);
    await map.button('Mulai panduan').click();
    await expect.poll(() => guidance.voiceSwitch.getAttribute('data-disabled'), { timeout: 10_000 }).toBe('');
    await guidance.voiceSwitch.click();
    await expect.poll(() => guidance.box.getByText('Suara bahasa Indonesia tidak tersedia di perangkat ini.').isVisible()).toBe(true);
    expect(await guidance.voiceSwitch.getAttribute('aria-checked')).toBe('false');
    await context.setGeolocation({ latitude: -7.6385, longitude: 110.4149, accuracy: 8 });
    await expect.poll(() => guidance.figures.isVisible()).toBe(true);
    expect(await guidance.spoken()).toEqual([]);
  });
});
