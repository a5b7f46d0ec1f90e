// The places section of `npm run bench:server`: "Cari tempat" at 100 000 places. The index's
// search, and the whole GET /api/v1/places answer through Fastify (inject, no socket), beside a
// peer measured in the same run: a plain scan of every name, already lower-cased and stripped of
// accents, with the same prefix rule. Names are built from Indonesian place words, so that common
// prefixes ("sd", "masjid", "desa") match thousands of places, as in a real province.
import Fastify from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Place, PlaceSearchIndex, PlacesResponse, normalizePlaceText } from '../../src/data/models/place_models';
import { placesModule } from '../src/api/places';

const PLACE_COUNT = 100_000;
const ROUNDS = 100;

/**
 * Name beginnings with their kind. "Desa" and "Balai Desa" share a word on purpose of the match
 * rule: a term may start any word of a name, not just the first.
 */
const HEADS: readonly (readonly [string, string])[] = [
  ['SD Negeri', 'school'], ['SMP Negeri', 'school'], ['Masjid', 'mosque'], ['Musala', 'mosque'], ['Desa', 'village'],
  ['Dusun', 'hamlet'], ['Puskesmas', 'health'], ['Posyandu', 'health'], ['Balai Desa', 'office'], ['Titik Kumpul', 'assembly'],
  ['Pasar', 'market'], ['Gereja', 'worship'], ['Lapangan', 'assembly'], ['Pos Pengungsian', 'shelter'],
];
const ROOTS = ['Umbul', 'Sumber', 'Wukir', 'Argo', 'Kepuh', 'Glagah', 'Sido', 'Ngan', 'Babad', 'Sugih', 'Pe', 'Cangkring', 'Jambu', 'Banar', 'Gondang', 'Tegal', 'Kali', 'Karang', 'Wono', 'Rejo'];
const TAILS = ['harjo', 'wuluh', 'sari', 'mulyo', 'rejo', 'agung', 'waras', 'car', 'an', 'lemsari', 'kerto', 'asri', 'jati', 'sono', 'tengah'];
const EXTRAS = ['Al-Ikhlāṣ', 'Nurul Huda', 'Baiturrahman', 'Café', 'Darussalam', ''];

/** Deterministic names: the same 100 000 places on every run. */
function places(): Place[] {
  let seed = 7;
  const next = (n: number) => {
    // A linear congruential step: seed 7 becomes 1282168116, and next(14) then gives 12,
    // "Lapangan". The product can pass 2^53 and be rounded, but it rounds alike on each run, so
    // the names stay the same.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  return Array.from({ length: PLACE_COUNT }, (_, i) => {
    const [head, kind] = HEADS[next(HEADS.length)]!;
    // The draws share one sequence, and schools take one more for their number. Adding or
    // reordering a draw changes all later names, and figures from before and after no longer
    // compare.
    const name = [head, EXTRAS[next(EXTRAS.length)], `${ROOTS[next(ROOTS.length)]}${TAILS[next(TAILS.length)]}`, kind === 'school' ? String(1 + next(9)) : '']
      .filter((part) => part !== '')
      .join(' ');
    // Places lie on a grid of 500 latitudes, 0.01° apart from -6 to -10.99, and 200 longitudes,
    // 0.04° apart from 106 to 113.96. Place 750 is at -8.5, 106.04.
    return new Place({ name, kind, lat: -6 - (i % 500) / 100, lng: 106 + Math.floor(i / 500) / 25 });
  });
}

/**
 * From narrow to broad: two terms, a word cut short ("sumberw" for Sumberwuluh), a single letter
 * that many names match, and two searches with a position.
 */
const QUERIES: readonly { q: string; near?: { lat: number; lng: number } }[] = [
  { q: 'sd umbul' },
  { q: 'masjid ikhlas' },
  { q: 'desa sumberw' },
  { q: 'puskesmas' },
  { q: 'cafe kali' },
  { q: 's' },
  { q: 'titik kumpul argo', near: { lat: -7.5, lng: 108 } },
  { q: 'sd', near: { lat: -8, lng: 110 } },
];

/** The peer: every name checked on every search. */
function scan(all: readonly { place: Place; words: readonly string[] }[], q: string): Place[] {
  const terms = normalizePlaceText(q).split(' ').filter((term) => term !== '');
  const found: Place[] = [];
  // Terms may match in any order, and one word may serve two terms. The shortest names then come
  // first. A position is not taken into account, so for the "near" queries the peer does less than
  // the index.
  for (const entry of all) if (terms.every((term) => entry.words.some((word) => word.startsWith(term)))) found.push(entry.place);
  return found.sort((a, b) => a.name.length - b.name.length).slice(0, 10);
}

function timings(run: () => unknown): { p50: number; p99: number } {
  // Twenty runs go unrecorded, so the figures are not those of code the engine has yet to
  // optimise.
  for (let i = 0; i < 20; i++) run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With 100 rounds p50 is the 51st smallest time and p99 is the element at index 99, the slowest
  // run.
  return { p50: times[Math.floor(times.length / 2)]!, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]! };
}

/**
 * The same measure for promises, one request at a time. It is kept apart from timings because an
 * await would add its own cost to searches that take microseconds.
 */
async function asyncTimings(run: () => Promise<unknown>): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 20; i++) await run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]! };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function runPlacesBench(): Promise<string> {
  const all = places();
  const built = performance.now();
  const index = new PlaceSearchIndex(all);
  const buildMs = performance.now() - built;
  // The peer's names are normalised once and outside both clocks, so its times show the scan alone
  // and the index's build time does not include this work.
  const normalised = all.map((place) => ({ place, words: normalizePlaceText(place.name).split(' ') }));

  const dir = mkdtempSync(path.join(tmpdir(), 'kavandra-places-bench-'));
  writeFileSync(path.join(dir, 'places.json'), JSON.stringify(new PlacesResponse(all).toJson()));
  // Logging is off, since a line written per request would be part of the measured answer time.
  const app = Fastify({ logger: false });
  await app.register(placesModule({ regionDir: dir }), { prefix: '/api/v1' });
  await app.ready();

  const rows: string[] = [];
  try {
    for (const query of QUERIES) {
      const ours = timings(() => index.search(query.q, { near: query.near ?? null }));
      const peer = timings(() => scan(normalised, query.q));
      const url = `/api/v1/places?q=${encodeURIComponent(query.q)}${query.near ? `&near=${query.near.lat},${query.near.lng}` : ''}`;
      const http = await asyncTimings(() => app.inject({ method: 'GET', url }));
      const label = `"${query.q}"${query.near ? ' · near' : ''}`;
      rows.push(`| ${label} | ${ms(ours.p50)} / ${ms(ours.p99)} | ${ms(http.p50)} / ${ms(http.p99)} | ${ms(peer.p50)} / ${ms(peer.p99)} |`);
    }
  } finally {
    // The app is closed before its region directory is deleted, and both happen even if a query
    // throws.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return [
    `### Places: search at ${PLACE_COUNT.toLocaleString('en-US')} places (index built in ${ms(buildMs)}; p50 / p99 of ${ROUNDS} runs)`,
    '',
    '| Query | Index search | GET /api/v1/places (inject) | Peer: scan of every name |',
    '|---|---|---|---|',
    ...rows,
  ].join('\n');
}
