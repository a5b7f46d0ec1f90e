// What every browser test needs: the real server on a free loopback port serving the e2e build,
// Debian's Chromium, and the phone the pages are opened on. The fixtures in fixtures.ts hand
// them to the tests and close them.
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/src/app';
import type { ServerSettings } from '../../server/src/settings';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium_path';
import { e2eWebRoot } from './global_setup';

export interface RunningApp {
  readonly url: string;
  readonly dataDir: string;
  readonly server: FastifyInstance;
  close(): Promise<void>;
}

export async function startApp(options: { dataDir?: string; port?: number; settings?: ServerSettings } = {}): Promise<RunningApp> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kavandra-e2e-'));
  const server = await buildServer({ webRoot: e2eWebRoot, dataDir, ...(options.settings ? { settings: options.settings } : {}) });
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // A test may stop its server half-way (the app must then cope alone); the teardown that
  // closes it again waits for that same closing.
  let closing: Promise<void> | undefined;
  return {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    server,
    close() {
      closing ??= (async () => {
        await server.close();
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'id-ID', timezoneId: 'Asia/Jakarta' } as const;
