// "Cari tempat" in the real app against the demo backend: a place found by a word prefix becomes
// the route's origin, and without a signal the search still finds places of the corridors' areas
// from the device's own copy, saying so.
import { describe, expect } from 'vitest';
import { it } from './support/fixtures';
import { MapPage, routeTiles } from './support/map_page';

describe('finding a place by name', () => {
  it('makes a school found by "sd umbul" the origin, and finds places offline from the device', async ({ app, context }) => {
    await routeTiles(context, app, 'served');
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.waitForRoutes();
    // The corridors' places are kept on the device in the background once the first route shows.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const handle = (window as unknown as { __kavandra: { registry: { read(p: unknown): { readSnapshot(key: string): Promise<unknown> } }; providers: Record<string, unknown> } }).__kavandra;
            return (await handle.registry.read(handle.providers.offlineDbProvider).readSnapshot('corridor_places')) !== null;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    await map.chooseEndpointMode('Cari tempat');
    const sheet = page.getByRole('dialog', { name: 'Cari tempat' });
    await sheet.getByLabel('Nama tempat').fill('sd umbul');
    const results = sheet.getByRole('list', { name: 'Hasil pencarian tempat' });
    await expect.poll(() => results.getByText('SD Negeri Umbulharjo 1').isVisible(), { timeout: 15_000 }).toBe(true);
    await sheet.getByRole('button', { name: 'Jadikan asal: SD Negeri Umbulharjo 1' }).click();
    await expect.poll(() => map.state<{ origin: { label: string | null } } | null>('audit').then((audit) => audit?.origin.label), { timeout: 30_000 }).toBe('SD Negeri Umbulharjo 1');

    await context.setOffline(true);
    await map.chooseEndpointMode('Cari tempat');
    await sheet.getByLabel('Nama tempat').fill('puskesmas cangk');
    await expect.poll(() => sheet.getByText('Puskesmas Cangkringan').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await sheet.getByText('Tanpa sambungan: hasil dari tempat di sekitar koridor yang tersimpan di perangkat.').isVisible()).toBe(true);
  });
});
