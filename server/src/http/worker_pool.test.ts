/*
 * Runs audits and WMS images on real worker threads and compares them with the same work done on
 * the main thread. Terrain and compliance are prepared once and shared by the tests, while each
 * test that needs a pool makes its own, which is closed afterwards. The remaining cases check the
 * choice of encoding, the time limit, the queue limit and the separation of audits from images.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Coord } from '../../../src/data/models/coord';
import { loadTerrain, terrainCompliance } from '../context';
import { ApiError } from './errors';
import type { AuditInput } from '../routing/route_audit';
import { renderGetMap, type GetMapRequest } from '../api/wms';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { preferredEncoding, WorkPool, type WorkPoolOptions } from './worker_pool';
import type { EncodedBody } from './pool_tasks';

const pools: WorkPool[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the pools, so none is closed again after the next
  // test.
  for (const pool of pools.splice(0)) await pool.close();
});

/**
 * One thread gives a queue limit of 64 waiting tasks. With no wmsThreads given, images share that
 * thread with audits.
 */
function makePool(overrides: Partial<WorkPoolOptions> = {}): WorkPool {
  const pool = new WorkPool({ threads: 1, taskTimeoutMs: 30_000, source: {}, ...overrides });
  pools.push(pool);
  return pool;
}

function makeAudit(overrides: Partial<AuditInput> = {}): AuditInput {
  return {
    presetId: 'merapi',
    origin: new Coord({ lat: -7.598, lng: 110.435 }),
    destination: new Coord({ lat: -7.67, lng: 110.4385 }),
    altDestination: null,
    profile: 'vulnerable',
    blockedPoints: [new Coord({ lat: -7.62, lng: 110.44 })],
    ...overrides,
  };
}

/**
 * Loaded from the same empty source that makePool passes on, so both sides work from the same
 * settings.
 */
const terrain = loadTerrain({});
/**
 * A fixed date instead of the clock keeps this input the same from run to run.
 */
const compliance = terrainCompliance(terrain.dataset, new Date('2026-12-20T05:00:00Z'));
const tile: GetMapRequest = { bbox: [12289000, -846000, 12299000, -836000], width: 256, height: 256, transparent: true };

describe('the work pool', () => {
  it.each([
    { name: 'a corridor audit with a road cut', input: makeAudit() },
    { name: 'an audit to an alternative shelter on foot', input: makeAudit({ presetId: null, profile: 'walk', blockedPoints: [], altDestination: new Coord({ lat: -7.65, lng: 110.45 }) }) },
  ])('answers $name exactly as the main thread does, in each encoding', async ({ input }) => {
    const pool = makePool();
    const expected = terrain.auditor.audit(input, compliance).toJson();
    const read = (body: EncodedBody) => {
      const bytes = Buffer.from(body.bytes);
      const text = body.encoding === 'br' ? brotliDecompressSync(bytes) : body.encoding === 'gzip' ? gunzipSync(bytes) : bytes;
      return JSON.parse(text.toString('utf8')) as unknown;
    };
    for (const encoding of ['br', 'gzip', 'identity'] as const) {
      const body = await pool.audit(input, compliance, encoding);
      expect(body.encoding).toBe(encoding);
      // Parsed values are compared, so the three encodings are held to one expected result.
      expect(read(body)).toEqual(expected);
    }
  });

  // A q of 0 refuses an encoding, so the third header leaves gzip at 0.5. Other q values do not
  // rank the choices: Brotli wins whenever it is allowed, and * allows it too.
  it.each([
    { header: 'gzip, deflate, br', encoding: 'br' },
    { header: 'gzip', encoding: 'gzip' },
    { header: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { header: '*', encoding: 'br' },
    { header: undefined, encoding: 'identity' },
    { header: 'identity', encoding: 'identity' },
  ])('picks $encoding for Accept-Encoding "$header"', ({ header, encoding }) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });

  it('draws the same hazard image as the main thread', async () => {
    const pool = makePool();
    expect(Buffer.from(await pool.wms(tile))).toEqual(Buffer.from(renderGetMap(terrain.dataset.zones, tile)));
  });

  it('stops a task that runs past its time limit and answers 503', async () => {
    // The limit starts when the task is submitted, so it also covers starting the thread. A new
    // pool has none running, which puts an answer within 1 ms out of reach.
    const pool = makePool({ taskTimeoutMs: 1 });
    // Turns the rejection into a value for both checks. If the audit did succeed, its body would
    // fail the ApiError check.
    const failure = await pool.audit(makeAudit(), compliance, 'identity').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ statusCode: 503, code: 'too_complex' });
  });

  it('turns away tasks beyond its queue at once with 503, and still answers the queued ones', async () => {
    const pool = makePool();
    // All 100 are submitted together, more than the 64 waiting places and the single thread can
    // take. Waiting counts towards the 30-second limit, so the accepted ones must finish within
    // it.
    const answers = await Promise.allSettled(Array.from({ length: 100 }, () => pool.audit(makeAudit(), compliance, 'identity')));
    const refused = answers.filter((answer) => answer.status === 'rejected');
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expect(answer.reason).toMatchObject({ statusCode: 503, code: 'busy' });
    // A lower bound, because a task already handed to the thread no longer takes a place in the
    // queue.
    expect(answers.filter((answer) => answer.status === 'fulfilled').length).toBeGreaterThanOrEqual(64);
  });

  it('answers an audit sent behind a queue of WMS images before the images, not after them', async () => {
    const pool = makePool({ threads: 1, wmsThreads: 1 });
    // Nine times the pixels of tile, to keep the image thread occupied. The 40 images stay below
    // the queue limit of 64, so none is turned away.
    const wide: GetMapRequest = { ...tile, width: 768, height: 768 };
    let imagesDone = 0;
    const images = Array.from({ length: 40 }, () => pool.wms(wide).then(() => (imagesDone += 1)));
    await pool.audit(makeAudit(), compliance, 'identity');
    // Read as soon as the audit is answered: with 3 images done, 37 are still waiting. The check
    // allows at most five to finish first.
    const waiting = 40 - imagesDone;
    // Lets the images finish before the pool is closed, which would otherwise reject them.
    await Promise.all(images);
    // Sharing one thread, the audit waited behind half the images; on its own it waits for none.
    expect(waiting).toBeGreaterThanOrEqual(35);
  });
});
