// Where the region import may write. The import replaces its output folder whole, so it must
// never be pointed at a folder that holds anything else: only a folder that does not exist yet,
// an empty one, or one an earlier import wrote (it holds the `region.json` marker) is accepted,
// and a folder that holds one of the import's own inputs is refused even then. Relative paths are
// read against the folder the command was run from: `npm run` starts scripts in the package root
// and gives the caller's folder as INIT_CWD, so without it `--out .` would name the repository.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { ImportError } from './import_error';

/** The file an import writes into every region folder; its presence marks the folder as ours. */
export const REGION_MARKER = 'region.json';

/** The folder relative paths are read against: the caller's folder under `npm run`, else the process's. */
export function callerDir(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const init = env.INIT_CWD;
  return init !== undefined && init.trim() !== '' && path.isAbsolute(init) ? init : cwd;
}

export function resolveFromCaller(file: string, base: string): string {
  return path.resolve(base, file);
}

/** The real path of `p`, following links, for the part of it that exists. */
function realOf(p: string): string {
  const missing: string[] = [];
  let current = path.resolve(p);
  while (!existsSync(current)) {
    const parent = path.dirname(current);
    if (parent === current) break;
    missing.unshift(path.basename(current));
    current = parent;
  }
  return path.join(realpathSync(current), ...missing);
}

function isInside(child: string, folder: string): boolean {
  const rel = path.relative(folder, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Refuses an output folder the import may not replace. `inputs` are the (absolute) input files:
 * none may lie inside the folder, since the folder is swapped out whole.
 */
export function checkOutFolder(out: string, inputs: readonly string[]): void {
  const label = 'argumen --out';
  const real = realOf(out);
  for (const input of inputs) {
    if (isInside(realOf(input), real)) {
      throw new ImportError(label, `folder ${out} memuat berkas masukan ${input}; pilih folder keluaran lain. Tidak ada berkas yang dihapus.`);
    }
  }
  if (!existsSync(out)) return;
  if (!statSync(out).isDirectory()) throw new ImportError(label, `${out} adalah berkas, bukan folder. Tidak ada berkas yang dihapus.`);
  const entries = readdirSync(out);
  if (entries.length === 0 || entries.includes(REGION_MARKER)) return;
  throw new ImportError(
    label,
    `folder ${out} tidak kosong dan bukan folder wilayah (tidak ada ${REGION_MARKER}); impor hanya menulis ke folder baru, folder kosong atau folder wilayah sebelumnya. Tidak ada berkas yang dihapus.`,
  );
}
