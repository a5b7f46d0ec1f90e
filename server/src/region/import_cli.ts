// `npm run region:import -- --osm FILE --out DIR [--hazard FILE] [--dem FILE] [--corridors FILE]
// [--mbtiles FILE] [--magma FILE] [--name TEXT]`: imports a command post's region into DIR, which
// `KAVANDRA_REGION_DIR=DIR npm start` then serves. Errors are printed as one plain line naming the
// file and the item, and the command ends with status 1. Relative paths are read against the
// folder the command was run from (INIT_CWD under npm run), not the package root.
import { parseArgs } from 'node:util';
import { ImportError } from './import_error';
import { importRegion } from './import_region';
import { progressTo } from './import_progress';

const USAGE =
  'Pemakaian: npm run region:import -- --osm FILE --out DIR [--hazard FILE] [--dem FILE] [--corridors FILE] [--mbtiles FILE] [--magma FILE] [--name TEKS]';

async function main(): Promise<void> {
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      options: {
        osm: { type: 'string' },
        out: { type: 'string' },
        hazard: { type: 'string' },
        dem: { type: 'string' },
        corridors: { type: 'string' },
        mbtiles: { type: 'string' },
        magma: { type: 'string' },
        name: { type: 'string' },
      },
      strict: true,
    }).values as Record<string, string | undefined>;
  } catch (error) {
    throw new ImportError('argumen', `${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }
  if (!values.osm || !values.out) throw new ImportError('argumen', `--osm dan --out wajib diisi.\n${USAGE}`);
  const report = await importRegion({
    osm: values.osm,
    out: values.out,
    hazard: values.hazard,
    dem: values.dem,
    corridors: values.corridors,
    mbtiles: values.mbtiles,
    magma: values.magma,
    name: values.name,
    log: (line) => console.warn(line),
    progress: progressTo({ isTTY: process.stderr.isTTY === true, write: (text) => process.stderr.write(text) }),
  });
  const m = report.manifest;
  console.warn(
    [
      `Wilayah "${m.name}" ditulis ke ${report.out}`,
      `  OSM: ${report.osmNodes} simpul, ${report.osmWays} way; ${report.profile.ways} jalan dipakai, ${report.profile.barriers} penghalang`,
      `  graf: ${m.graph.nodes} simpul, ${m.graph.edges} ruas`,
      `  zona bahaya: ${m.hazardLoaded ? m.hazardSource : 'tidak dimuat (rute B sama dengan rute A)'}`,
      `  DEM: ${m.demLoaded ? 'dimuat' : 'tidak dimuat (elevasi tidak tersedia)'}`,
      `  peta dasar: ${m.basemap ?? 'tidak ada'}`,
      `  waktu: baca ${report.seconds.read.toFixed(1)} s, graf ${report.seconds.graph.toFixed(1)} s, total ${report.seconds.total.toFixed(1)} s`,
      ...(report.warnings.length > 0 ? [`  ${report.warnings.length} peringatan (lihat di atas)`] : []),
      `Jalankan: KAVANDRA_REGION_DIR=${report.out} npm start`,
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof ImportError ? `Impor gagal: ${error.message}` : `Impor gagal: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
