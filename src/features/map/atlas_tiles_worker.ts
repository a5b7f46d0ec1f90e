// Runs inside MapLibre's workers (see `AtlasTiles.fetchInWorkers`): the basemap's tiles are
// fetched there, where they are decoded, instead of through the page's main thread, which on a
// slow phone is busy with the first screen just when the first tiles are asked for.
import type { AddProtocolAction } from 'maplibre-gl';
import { TileSourceClient } from '../../core/network/tile_source';
import { ATLAS_TILE_SCHEME, workerTileAction } from './atlas_tile_scheme';

(self as unknown as { addProtocol(scheme: string, action: AddProtocolAction): void }).addProtocol(ATLAS_TILE_SCHEME, workerTileAction(new TileSourceClient()));
