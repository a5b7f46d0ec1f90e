// Entry of a basemap tile worker. The worker's code is TypeScript, loaded here through tsx, so
// that it runs alike under the import command, the server and the tests.
import { register } from 'tsx/esm/api';

register();
await import('./mbtiles_build_worker.ts');
