// `npm start` on a machine where better-sqlite3's native module is missing (an `npm ci` without
// network or compilers): it stops before building or listening, with one line saying how to
// rebuild the module. The missing module is made by a preload that refuses that one addon.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './settings';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'kavandra-start-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const MISSING_ADDON = `
const Module = require('node:module');
const load = Module._extensions['.node'];
Module._extensions['.node'] = function (module, filename) {
  if (filename.includes('better_sqlite3')) throw new Error('Could not locate the bindings file.');
  return load.apply(this, arguments);
};
`;

function runStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(REPO_ROOT, 'server/src/start.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

describe('npm start without the native SQLite module', () => {
  it('stops before building with one line on how to rebuild better-sqlite3', async () => {
    const preload = path.join(scratch, 'missing_addon.cjs');
    writeFileSync(preload, MISSING_ADDON);
    const { code, stderr, stdout } = await runStart({
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim(),
      KAVANDRA_DATA_DIR: path.join(scratch, 'data'),
      KAVANDRA_DATABASE_URL: '',
      PORT: '0',
    });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr.trim().split('\n')).toEqual([
      'Modul SQLite (better-sqlite3) tidak dapat dimuat. Bangun ulang dengan: npm rebuild better-sqlite3 (memerlukan python3, make dan g++).',
    ]);
  }, 60_000);
});
