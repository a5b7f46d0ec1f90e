// One basemap tile worker: cuts the blocks it is sent from the features in shared memory and
// answers with their encoded tiles (see mbtiles_build_pool.ts).
import { parentPort, workerData } from 'node:worker_threads';
import Flatbush from 'flatbush';
import { cutBlock } from './basemap_tiling';
import type { BlockJob } from './tile_build_types';
import type { WorkerInit, WorkerReply } from './mbtiles_build_pool';

const init = workerData as WorkerInit;
const spatial = Flatbush.from(init.index);
const port = parentPort;

port?.on('message', (job: BlockJob) => {
  let reply: WorkerReply;
  try {
    const tiles: { z: number; x: number; y: number; data: Uint8Array }[] = [];
    cutBlock(
      job,
      (w, s, e, n) => spatial.search(w, s, e, n),
      init.packed,
      init.area,
      (z, x, y, data) => tiles.push({ z, x, y, data }),
    );
    reply = { kind: 'tiles', tiles };
  } catch (error) {
    reply = { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
