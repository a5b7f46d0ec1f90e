// The sources the map names in its corner, in a phone-sized Chromium against the drill server:
// its own tiles say they are drill tiles, and OpenFreeMap is not named for tiles it did not serve.
import { describe, expect } from 'vitest';
import { it } from './support/fixtures';
import { MapPage, routeTiles } from './support/map_page';

describe('map attribution', () => {
  it('names the drill tiles as drill data once their description is read, and never OpenFreeMap', async ({ app, context }) => {
    await routeTiles(context, app, 'served');
    const page = await context.newPage();
    await page.goto(app.url);
    const map = new MapPage(page);
    await map.waitForRoutes();
    await map.basemapAttribution.waitFor();
    await expect(map.basemapAttribution.textContent()).resolves.toBe('Data latihan KAVANDRA · skema OpenMapTiles');
    await expect(map.workspace.textContent()).resolves.not.toContain('OpenFreeMap');
  });
});
