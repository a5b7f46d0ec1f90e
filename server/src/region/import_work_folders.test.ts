// An import killed mid-run leaves its work folder beside the region folder; the next import
// removes it, and leaves alone the folder of an import that is still running.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDataDir } from '../test_support';
import { removeStaleWorkFolders } from './import_region';

const removals: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the callbacks over, so a later test does not run them
  // again.
  for (const remove of removals.splice(0)) remove();
});

/**
 * `spawnSync` returns only after the child has exited, so the id it reports belonged to a real
 * process that is no longer running.
 */
function goneProcessId(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid as number;
}

describe('work folders of interrupted imports', () => {
  it('removes the folders of a killed import into the same region, and only those', () => {
    const data = tempDataDir();
    removals.push(data.remove);
    const out = path.join(data.dir, 'merapi');
    const dead = goneProcessId();
    // Each survivor differs from the removed folders in one respect: `running` carries this live
    // test process's id, `otherRegion` another region's prefix, and `lookalike` no process id or
    // number after `.tmp-`.
    const folders = {
      killedTemp: `${out}.tmp-${dead}-1767100000000`,
      killedOld: `${out}.old-${dead}-1767100000001`,
      running: `${out}.tmp-${process.pid}-1767100000002`,
      otherRegion: path.join(data.dir, `kelud.tmp-${dead}-1767100000003`),
      lookalike: `${out}.tmp-notes`,
    };
    for (const folder of Object.values(folders)) {
      mkdirSync(folder);
      // With a file inside, a folder can't be removed by a plain empty-directory delete.
      writeFileSync(path.join(folder, 'graph.bin'), Buffer.alloc(1024));
    }
    // Sorting makes the result independent of listing order; `merapi.old-…` sorts before
    // `merapi.tmp-…`, hence `killedOld` first.
    expect(removeStaleWorkFolders(out).sort()).toEqual([path.basename(folders.killedOld), path.basename(folders.killedTemp)]);
    expect(existsSync(folders.killedTemp)).toBe(false);
    expect(existsSync(folders.killedOld)).toBe(false);
    expect([folders.running, folders.otherRegion, folders.lookalike].every(existsSync)).toBe(true);
  });
});
