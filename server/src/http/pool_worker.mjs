// Entry of a pool thread: makes the thread able to load the server's TypeScript (as tsx does for
// the main thread), then hands every task to pool_tasks.ts.
//
// The region loader reaches geotiff, whose `web-worker` dependency, loaded on any thread but the
// main one, takes itself for a web worker it started and fails for want of its start data. A
// global Worker makes it step aside; pool threads never start workers of their own.
import { register } from 'tsx/esm/api';

if (typeof globalThis.Worker !== 'function') {
  globalThis.Worker = class PoolThreadsStartNoWorkers {
    constructor() {
      throw new Error('Pool threads start no workers.');
    }
  };
}
register();
const tasks = await import('./pool_tasks.ts');

export default tasks.runPoolTask;
