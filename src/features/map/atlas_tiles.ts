// `_AtlasTiles`, the basemap's tile supplier. MapLibre fetches tiles itself; a custom URL scheme
// routes every basemap tile through this module instead, so that each tile gets the 15 s limit
// of `TileSourceClient.getTile` and a failure reaches the basemap's error callback. The scheme
// is registered once for the page; each basemap load opens its own session, and a tile of a
// closed session (one left over from before a retry) fails quietly.
import { addProtocol, type AddProtocolAction } from 'maplibre-gl';
import type { TileSourceClient } from '../../core/network/tile_source';

const SCHEME = 'kavandra-atlas';

interface Session {
  readonly client: TileSourceClient;
  readonly onError: (error: unknown) => void;
}

const sessions = new Map<string, Session>();
let registered = false;
let counter = 0;

const provide: AddProtocolAction = async (params, abortController) => {
  const rest = params.url.slice(SCHEME.length + 3);
  const slash = rest.indexOf('/');
  const session = sessions.get(rest.slice(0, slash));
  if (!session) throw new Error('Sesi peta dasar sudah ditutup.');
  const url = rest.slice(slash + 1);
  try {
    return { data: await session.client.getTile(url, abortController.signal) };
  } catch (error) {
    // MapLibre cancels tiles it no longer needs (panning, zooming): that is no failure.
    if (!abortController.signal.aborted && sessions.get(rest.slice(0, slash)) === session) session.onError(error);
    throw error;
  }
};

export class AtlasTiles {
  readonly template: string;
  readonly minzoom = 1;
  readonly maxzoom: number;
  private readonly id: string;

  constructor(options: { template: string; maxzoom: number; client: TileSourceClient; onError: (error: unknown) => void }) {
    if (!registered) {
      addProtocol(SCHEME, provide);
      registered = true;
    }
    this.id = `s${++counter}`;
    this.template = options.template;
    this.maxzoom = options.maxzoom;
    sessions.set(this.id, { client: options.client, onError: options.onError });
  }

  /** The template MapLibre is given: the real one behind this supplier's scheme. */
  get routedTemplate(): string {
    return `${SCHEME}://${this.id}/${this.template}`;
  }

  close(): void {
    sessions.delete(this.id);
  }
}
