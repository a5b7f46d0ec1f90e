// Start-up of the map workspace with everything real: the demo backend on a loopback port, the
// API client, the repositories and SQLite, wired through the app's own registry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../../server/src/app';
import { ApiClient } from '../network/api_client';
import { MemoryTokenStorage } from '../network/loopback_test_server';
import { inMemory, nodeSqliteDriverFactory } from '../storage/node_sqlite_driver';
import { OfflineDb } from '../storage/offline_db';
import { SarCheckinRequest } from '../../data/models/sar_models';
import { Registry, apiClientProvider, evacuationControllerProvider, offlineDbProvider, override } from './app_providers';

/**
 * Checks that start-up fills the workspace from a live backend, and that what it stored carries a
 * second start without one. Both tests share one backend, listening on a temporary data directory
 * that is deleted at the end. Each test opens its own in-memory database and passes it into a
 * registry, whose controller then runs `bootstrap`. In the second test two registries share one
 * database, so the online start has to finish before the offline one reads from it.
 */
let server: FastifyInstance;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavandra-live-'));
  server = await buildServer({ dataDir });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has resolved.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  // `server` is still unset if `buildServer` rejected, hence the optional call. The backend closes
  // before its data directory is removed from under it.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function liveRegistry(db: OfflineDb): Registry {
  return new Registry({
    overrides: [
      override(apiClientProvider, new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl })),
      override(offlineDbProvider, db),
    ],
  });
}

describe('live start-up', () => {
  it('shows the merapi corridor with its default audit and drains the queue into the pending count', async () => {
    const db = new OfflineDb(nodeSqliteDriverFactory(inMemory));
    // Queued before the controller exists, so `bootstrap` finds one check-in waiting.
    await db.enqueueSarCheckin(new SarCheckinRequest({ lat: -7.5407, lng: 110.4457, paxCount: 3, category: 'lansia', needTag: 'tandu' }));
    const registry = liveRegistry(db);
    const controller = registry.read(evacuationControllerProvider);

    await controller.bootstrap();

    const state = controller.state;
    expect(state.errorMessage).toBe('');
    expect(state.isLoading).toBe(false);
    expect(state.selectedPresetId).toBe('merapi');
    expect(state.presets.length).toBeGreaterThanOrEqual(3);
    const merapi = state.presets.find((preset) => preset.id === 'merapi')!;
    expect(state.audit?.equals(merapi.defaultAudit)).toBe(true);
    expect(state.selectedRouteId).toBe(merapi.defaultAudit.primaryRoute.id);
    expect(state.audit?.primaryRoute.geometry.coordinates.length).toBeGreaterThan(1);
    expect(state.volcanoDetail?.volcano.code).toBe(merapi.volcanoCode);
    // Zero is also the initial value of this count, so the database itself is read next to prove
    // that the queue was emptied.
    expect(state.pendingSarCount).toBe(0);
    await expect(db.listPendingSarCheckins()).resolves.toEqual([]);
    await db.close();
  });

  it('starts from the archive once the backend is gone', async () => {
    const db = new OfflineDb(nodeSqliteDriverFactory(inMemory));
    const online = liveRegistry(db).read(evacuationControllerProvider);
    await online.bootstrap();
    await online.setProfile('walk');
    expect(online.state.errorMessage).toBe('');

    const offline = new Registry({
      overrides: [
        // Nothing listens on port 9 of loopback: every request fails to connect.
        override(apiClientProvider, new ApiClient({ tokenStorage: new MemoryTokenStorage(), baseUrl: 'http://127.0.0.1:9' })),
        override(offlineDbProvider, db),
      ],
    }).read(evacuationControllerProvider);
    // This registry shares nothing but `db` with the online one. A new state starts with a null
    // audit, so the audit expected below has to come from stored data.
    await offline.bootstrap();
    expect(offline.state.isOffline).toBe(true);
    // The corridors were archived by the first start, so the archived list is shown without error.
    expect(offline.state.errorMessage).toBe('');
    expect(offline.state.audit).not.toBeNull();
    await db.close();
  });
});
