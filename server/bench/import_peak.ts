// A child of the route-quality bench: imports one extract (`OSM HAZARD OUT`) and prints its own
// peak resident size, so the figure is the import's alone; with no arguments it only starts, the
// peer that shows what a bare process costs.
import { importRegion } from '../src/region/import_region';

async function main(): Promise<void> {
  const [osm, hazard, out] = process.argv.slice(2);
  if (osm && hazard && out) await importRegion({ osm, hazard, out });
  process.stdout.write(`${JSON.stringify({ maxRssKb: process.resourceUsage().maxRSS })}\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
