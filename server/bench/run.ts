// `npm run bench:server`: the backend's figures beside a peer measured in the same run. Each
// section lives in its own module and prints its own Markdown table; `--only=NAME[,NAME]` runs
// some of them (routing, quality, load, scale, basemap, reports, places, passwords, sms, sms-drill).
import { runRouteQualityBench } from './route_quality';
import { runRoutingBench } from './routing';
import { runLoadBench } from './load';
import { runScaleBench } from './scale';
import { runBasemapBench } from './basemap';
import { runReportsBench } from './reports';
import { runPlacesBench } from './places';
import { runPasswordsBench } from './passwords';
import { runSmsDrillBench } from './sms_drill';
import { runSmsGatewayBench } from './sms_gateway';

const sections: ReadonlyArray<readonly [string, () => Promise<string>]> = [
  ['routing', runRoutingBench],
  ['quality', runRouteQualityBench],
  ['load', runLoadBench],
  ['scale', runScaleBench],
  ['basemap', runBasemapBench],
  ['reports', runReportsBench],
  ['places', runPlacesBench],
  ['passwords', runPasswordsBench],
  ['sms', runSmsGatewayBench],
  ['sms-drill', runSmsDrillBench],
];

async function main(): Promise<void> {
  const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',');
  for (const [name, run] of sections) {
    if (only && !only.includes(name)) continue;
    const started = Date.now();
    const table = await run();
    process.stdout.write(`${table}\n\n(${name}: ${((Date.now() - started) / 1000).toFixed(1)} s)\n\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
