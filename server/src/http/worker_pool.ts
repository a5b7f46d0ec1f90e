// Route audits and WMS drawing on a piscina pool of worker threads, so that a flood of costly
// requests queues there while check-ins, tiles and the app's files keep being answered on the
// main thread. One request's work is bounded: a task that runs longer than its time limit is
// aborted (its thread is replaced) and answered 503, and when the queue is full a request is
// turned away at once with 503 rather than waiting behind everything else. Audits and WMS images
// have pools of their own (unless the WMS threads are set to 0), so a client that keeps the
// image queue full within its WMS limit cannot make anyone's audit wait behind its images.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ComplianceMeta } from '../../../src/data/models/compliance_meta';
import type { TerrainSource } from '../context';
import { ApiError } from './errors';
import type { AuditRunner } from '../api/routes';
import type { AuditInput } from '../routing/route_audit';
import { overBudget, WMS_OVER_BUDGET, type GetMapRequest } from '../api/wms';
import { auditInputJson, type BodyEncoding, type EncodedBody, type PoolTask } from './pool_tasks';

/**
 * Tasks waiting per thread before new ones are turned away. Long enough that a saturating load
 * waits its turn (within the time limit) instead of spinning on 503s, short enough that a
 * waiting request is answered or refused within the time limit.
 */
const QUEUE_PER_THREAD = 64;

/** The body encoding a client accepts, Brotli first. */
export function preferredEncoding(acceptEncoding: string | undefined): BodyEncoding {
  const accepted = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const allows = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (allows('br')) return 'br';
  if (allows('gzip')) return 'gzip';
  return 'identity';
}

export interface WorkPoolOptions {
  /** Threads for route audits. */
  readonly threads: number;
  /** Threads for WMS images; 0 (or absent): the images share the audits' threads. */
  readonly wmsThreads?: number;
  readonly taskTimeoutMs: number;
  readonly source: TerrainSource;
}

/** Threads for a setting of 0..n, where the machine has fewer cores than asked, fewer. */
export function poolThreads(asked: number): number {
  return Math.max(0, Math.min(asked, Math.max(1, availableParallelism() - 1)));
}

function busy(): ApiError {
  return new ApiError(503, 'busy', 'Server sedang sibuk menghitung rute. Coba lagi sebentar lagi.', { headers: { 'retry-after': '2' } });
}

function tooLong(): ApiError {
  return new ApiError(503, 'too_complex', 'Perhitungan terlalu lama dan dihentikan. Coba lagi sebentar lagi.', { headers: { 'retry-after': '5' } });
}

type TaskPool = Piscina<PoolTask, EncodedBody | Uint8Array>;

function makePiscina(threads: number): TaskPool {
  return new Piscina({
    filename: new URL('./pool_worker.mjs', import.meta.url).href,
    minThreads: 0,
    maxThreads: threads,
    maxQueue: threads * QUEUE_PER_THREAD,
    idleTimeout: 60_000,
  });
}

export class WorkPool {
  private readonly pool: TaskPool;
  private readonly images: TaskPool;
  private readonly options: WorkPoolOptions;

  constructor(options: WorkPoolOptions) {
    this.options = options;
    this.pool = makePiscina(options.threads);
    this.images = (options.wmsThreads ?? 0) > 0 ? makePiscina(options.wmsThreads as number) : this.pool;
  }

  /** Tasks waiting for a thread, per kind of work. */
  queued(): { readonly audits: number; readonly images: number } {
    return { audits: this.pool.queueSize, images: this.images === this.pool ? this.pool.queueSize : this.images.queueSize };
  }

  get threads(): number {
    return this.options.threads;
  }

  /** The audit's JSON body, serialised and compressed on the pool thread. */
  async audit(input: AuditInput, compliance: ComplianceMeta, encoding: BodyEncoding): Promise<EncodedBody> {
    const task = { kind: 'audit', source: this.options.source, input: auditInputJson(input), compliance: compliance.toJson(), encoding } as const;
    return (await this.run(task)) as EncodedBody;
  }

  async wms(request: GetMapRequest): Promise<Uint8Array> {
    return (await this.run({ kind: 'wms', source: this.options.source, request }, this.images, this.options.wmsThreads || this.options.threads)) as Uint8Array;
  }

  /** Starts one thread and loads its terrain, so the first real request does not wait for that. */
  warmUp(): void {
    const tiny = { bbox: [0, 0, 1, 1] as const, width: 1, height: 1, transparent: true };
    this.pool.run({ kind: 'wms', source: this.options.source, request: tiny }).catch(() => undefined);
    if (this.images !== this.pool) this.images.run({ kind: 'wms', source: this.options.source, request: tiny }).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.pool.destroy();
    if (this.images !== this.pool) await this.images.destroy();
  }

  private async run(task: PoolTask, pool: TaskPool = this.pool, threads: number = this.options.threads): Promise<EncodedBody | Uint8Array> {
    if (pool.queueSize >= threads * QUEUE_PER_THREAD) throw busy();
    const signal = AbortSignal.timeout(this.options.taskTimeoutMs);
    try {
      return await pool.run(task, { signal });
    } catch (error) {
      if (signal.aborted) throw tooLong();
      if (error instanceof Error && error.message.includes(WMS_OVER_BUDGET)) throw overBudget();
      if (error instanceof Error && /queue is at limit/i.test(error.message)) throw busy();
      throw error;
    }
  }
}

/** The audit endpoint's answer from the pool: the thread's finished body, sent as it came. */
export function pooledAuditRunner(pool: WorkPool, compliance: ComplianceMeta): AuditRunner {
  return async (input: AuditInput, request: FastifyRequest, reply: FastifyReply) => {
    const body = await pool.audit(input, compliance, preferredEncoding(request.headers['accept-encoding']));
    void reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (body.encoding !== 'identity') void reply.header('content-encoding', body.encoding);
    return reply.send(Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength));
  };
}
