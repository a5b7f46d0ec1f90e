// The tile workers of the basemap build: the blocks of a large region are cut on several threads
// at once, each worker reading the features from shared memory and sending back its encoded
// tiles, which this thread writes into the one MBTiles transaction. A worker that fails ends the
// whole build with its error, so a basemap is never written with holes.
import { Worker } from 'node:worker_threads';
import type { BlockJob, PackedFeatures, TileSink } from './tile_build_types';
import type { Bounds } from './mbtiles';

export interface WorkerInit {
  readonly packed: PackedFeatures;
  /** The Flatbush index of the features' boxes, on a SharedArrayBuffer. */
  readonly index: SharedArrayBuffer;
  readonly area: { readonly bounds: Bounds; readonly minzoom: number; readonly maxzoom: number };
}

export type WorkerReply =
  | { readonly kind: 'tiles'; readonly tiles: readonly { readonly z: number; readonly x: number; readonly y: number; readonly data: Uint8Array }[] }
  | { readonly kind: 'error'; readonly message: string };

const WORKER_ENTRY = new URL('./mbtiles_build_worker.mjs', import.meta.url);

/** Cuts `jobs` on `threads` workers, handing each tile to `emit` on this thread. */
export async function cutBlocksInWorkers(init: WorkerInit, jobs: readonly BlockJob[], threads: number, emit: TileSink, onJob: () => void = () => undefined): Promise<void> {
  const workers: Worker[] = [];
  let next = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let busy = 0;
      let done = false;
      const fail = (error: Error) => {
        if (done) return;
        done = true;
        reject(error);
      };
      const feed = (worker: Worker) => {
        const job = jobs[next];
        if (job === undefined) {
          if (busy === 0 && !done) {
            done = true;
            resolve();
          }
          return;
        }
        next += 1;
        busy += 1;
        worker.postMessage(job);
      };
      const count = Math.max(1, Math.min(threads, jobs.length));
      for (let i = 0; i < count; i += 1) {
        const worker = new Worker(WORKER_ENTRY, { workerData: init, execArgv: [] });
        workers.push(worker);
        worker.on('message', (reply: WorkerReply) => {
          busy -= 1;
          if (reply.kind === 'error') {
            fail(new Error(`Ubin peta dasar gagal dibuat: ${reply.message}`));
            return;
          }
          try {
            for (const tile of reply.tiles) emit(tile.z, tile.x, tile.y, Buffer.from(tile.data.buffer, tile.data.byteOffset, tile.data.byteLength));
            onJob();
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          feed(worker);
        });
        worker.on('error', (error) => fail(error));
        worker.on('exit', (code) => {
          if (code !== 0) fail(new Error(`Pekerja ubin peta dasar berhenti (kode ${code}).`));
        });
        worker.once('online', () => feed(worker));
      }
      if (jobs.length === 0) {
        done = true;
        resolve();
      }
    });
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
