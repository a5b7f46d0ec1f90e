// Builds the app once for the whole browser run, into its own folder so that a running
// `npm start` keeps its build. It is the production build plus one setting that exposes the
// registry handle the tests reach for.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../scripts/chromium_path';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// KAVANDRA_E2E_DIST lets two runs on one machine build side by side without replacing each other's files.
export const e2eWebRoot = process.env.KAVANDRA_E2E_DIST ? path.resolve(process.env.KAVANDRA_E2E_DIST) : path.join(repoRoot, '.e2e-dist');

export default function setup(): void {
  findChromium();
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', e2eWebRoot, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, VITE_KAVANDRA_E2E_HOOKS: '1', VITE_KAVANDRA_TILE_BASE: process.env.VITE_KAVANDRA_TILE_BASE ?? '/tiles' },
  });
}
