// `npm run operator -- add|disable|enable|reset-password|list|sessions`: the posko's accounts,
// worked on the store that KAVANDRA_DATA_DIR or KAVANDRA_DATABASE_URL names, also while the
// server runs (SQLite waits for the server's write to finish; PostgreSQL serves both). A new
// password is asked for twice without echo on a terminal, read from standard input with
// `--password-stdin` (for scripts), or generated with `--generate` and printed once. It is never
// taken from the command line, where the shell history and the process list would keep it. Each
// change is logged in the activity log under the name of the machine user who ran the command.
import { userInfo } from 'node:os';
import { hashPassword, isUsername, normalizeUsername } from './api/operator_auth';
import { generatePassword, passwordProblem } from './api/password_policy';
import { loadSettings } from './settings';
import { OPERATOR_ROLES, openStore, type OperatorRole, type ServerStore } from './store';

const USAGE = `Pemakaian:
  npm run operator -- add NAMA --role koordinator|relawan [--password-stdin | --generate]
  npm run operator -- disable NAMA
  npm run operator -- enable NAMA
  npm run operator -- reset-password NAMA [--password-stdin | --generate]
  npm run operator -- list
  npm run operator -- sessions`;

/**
 * Marks a mistake in how the command was written. main answers it with the usage text and exit
 * code 2; other errors print their message alone and exit with 1.
 */
class UsageError extends Error {}

/**
 * The command line as typed, not yet checked: null means the name or role was not given, and run
 * and accountName decide whether that is allowed.
 */
interface Parsed {
  readonly command: string;
  readonly name: string | null;
  readonly role: string | null;
  readonly passwordStdin: boolean;
  readonly generate: boolean;
}

/**
 * The first argument is taken as the command whatever it looks like, so options have to follow it.
 * `add posko-a --role relawan` gives command `add`, name `posko-a` and role `relawan`.
 */
function parse(argv: readonly string[]): Parsed {
  const [command, ...rest] = argv;
  if (!command) throw new UsageError('Perintah belum disebut.');
  let name: string | null = null;
  let role: string | null = null;
  let passwordStdin = false;
  let generate = false;
  for (let i = 0; i < rest.length; i += 1) {
    const arg = rest[i] as string;
    // The increment takes the next argument as the value and steps over it, so the loop doesn't
    // read it as the account name. For `--role relawan posko-a`, i goes from 0 to 1 here and the
    // next round starts at 2.
    if (arg === '--role') role = rest[++i] ?? '';
    else if (arg.startsWith('--role=')) role = arg.slice('--role='.length);
    else if (arg === '--password-stdin') passwordStdin = true;
    else if (arg === '--generate') generate = true;
    else if (arg.startsWith('--')) throw new UsageError(`Pilihan tidak dikenal: ${arg}`);
    else if (name === null) name = arg;
    else throw new UsageError(`Argumen berlebih: ${arg}`);
  }
  if (passwordStdin && generate) throw new UsageError('Pilih salah satu: --password-stdin atau --generate.');
  return { command, name, role, passwordStdin, generate };
}

/**
 * Reads to the end of the stream and decodes only the joined bytes, so a character whose bytes
 * fall into two chunks stays whole.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // One line end (the one `echo` or a here-string adds) is not part of the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

/** One line typed on the terminal with nothing shown; Ctrl-C gives up. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    // Echo is off before the prompt shows, so nothing typed after it is ever shown.
    input.setRawMode(true);
    // Needed for the second question, since the first one pauses the input when it is done.
    input.resume();
    // Prompts go to standard error, which leaves standard output to the results.
    process.stderr.write(prompt);
    let typed = '';
    // The single way out for Enter and Ctrl-C. It restores the terminal, which would otherwise
    // stay in raw mode, and removes the listener so that the next question doesn't feed two at
    // once.
    const done = (error: Error | null) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (data: Buffer) => {
      // A chunk can hold several characters, as after a paste. Whatever follows the line end in
      // the same chunk is dropped.
      for (const char of data.toString('utf8')) {
        if (char === '\r' || char === '\n') return done(null);
        // In raw mode Ctrl-C arrives as this character and raises no signal, so without this line
        // it could not stop the command.
        if (char === '\u0003') return done(new Error('Dibatalkan.'));
        // Terminals send either of these for Backspace. Spreading splits by code point, so a
        // character stored as two units is removed whole; on an empty entry nothing changes.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    input.on('data', onData);
  });
}

/** The new password and whether it was generated (and so must be shown once). */
async function newPassword(parsed: Parsed, username: string): Promise<{ password: string; generated: boolean }> {
  // A generated password returns here and doesn't pass through passwordProblem below.
  if (parsed.generate) return { password: generatePassword(), generated: true };
  let password: string;
  if (parsed.passwordStdin) {
    password = await readStdin();
  } else if (process.stdin.isTTY) {
    password = await askHidden('Kata sandi baru: ');
    // The comparison comes before the policy check, so two differing entries are reported as such
    // even if both are weak.
    if ((await askHidden('Ulangi kata sandi: ')) !== password) throw new Error('Kedua kata sandi tidak sama.');
  } else {
    throw new UsageError('Tanpa terminal, beri kata sandi lewat --password-stdin atau buat dengan --generate.');
  }
  const problem = passwordProblem(password, username);
  if (problem) throw new Error(problem);
  return { password, generated: false };
}

/**
 * Normalizes before checking, so `Relawan-Sleman` is accepted and becomes `relawan-sleman`.
 * Callers use the returned name, never parsed.name, for the store and the messages.
 */
function accountName(parsed: Parsed): string {
  if (parsed.name === null) throw new UsageError(`${parsed.command} memerlukan NAMA akun.`);
  const username = normalizeUsername(parsed.name);
  if (!isUsername(username)) throw new Error('Nama akun harus 3–64 huruf kecil, angka, titik, garis bawah atau tanda hubung.');
  return username;
}

/**
 * userInfo throws when the system has no entry for the current user, as can happen in containers;
 * the change is then logged as plain `cli` instead of failing.
 */
function actor(): string {
  try {
    return `cli:${userInfo().username}`;
  } catch {
    return 'cli';
  }
}

/**
 * Column widths come from the longest cell, with the first row setting the number of columns.
 * Under NAMA, `relawan-sleman` makes the column 14 wide, followed by two spaces. The last column
 * is not padded, so lines have no trailing blanks.
 */
function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i] ?? 0))).join('  ')).join('\n');
}

async function run(store: ServerStore, parsed: Parsed, out: (line: string) => void): Promise<void> {
  // A function and not a fixed value, because typing a password takes time and the change should
  // carry the moment it is made.
  const at = () => new Date().toISOString();
  switch (parsed.command) {
    case 'add': {
      const username = accountName(parsed);
      // Checked before newPassword, so nobody types a password twice only to learn that the role
      // is wrong.
      if (!OPERATOR_ROLES.includes(parsed.role as OperatorRole)) throw new UsageError('add memerlukan --role koordinator atau --role relawan.');
      const { password, generated } = await newPassword(parsed, username);
      const created = await store.createAccount({ username, passwordHash: await hashPassword(password), role: parsed.role as OperatorRole }, actor(), at());
      if (!created) throw new Error(`Akun ${username} sudah ada.`);
      out(`Akun ${username} (${parsed.role}) dibuat.`);
      if (generated) out(`Kata sandi (hanya ditampilkan sekali): ${password}`);
      return;
    }
    case 'reset-password': {
      const username = accountName(parsed);
      // Looks the account up first for the same reason: an unknown name is reported before a
      // password is asked for or generated.
      if (!(await store.findAccount(username))) throw new Error(`Akun ${username} tidak ditemukan.`);
      const { password, generated } = await newPassword(parsed, username);
      await store.setAccountPassword(username, await hashPassword(password), actor(), at());
      out(`Kata sandi ${username} diganti; sesinya diakhiri.`);
      if (generated) out(`Kata sandi (hanya ditampilkan sekali): ${password}`);
      return;
    }
    case 'disable':
    case 'enable': {
      const username = accountName(parsed);
      // Has to come before the change, since disabling ends the sessions and a later count would
      // miss them. Only the message for `disable` uses it.
      const open = (await store.listOpenSessions(at())).filter((s) => s.username === username).length;
      const account = await store.setAccountDisabled(username, parsed.command === 'disable', actor(), at());
      if (!account) throw new Error(`Akun ${username} tidak ditemukan.`);
      out(parsed.command === 'disable' ? `Akun ${username} dinonaktifkan; ${open} sesi diakhiri.` : `Akun ${username} diaktifkan.`);
      return;
    }
    case 'list': {
      const accounts = await store.listAccounts();
      if (accounts.length === 0) return out('Belum ada akun.');
      out(
        table([
          ['NAMA', 'PERAN', 'STATUS', 'ASAL', 'DIUBAH'],
          ...accounts.map((a) => [a.username, a.role, a.disabledAt === null ? 'aktif' : 'nonaktif', a.origin, a.changedAt]),
        ]),
      );
      return;
    }
    // The client is free text that may contain spaces, so it stands last, where table neither pads
    // nor needs to delimit it.
    case 'sessions': {
      const sessions = await store.listOpenSessions(at());
      if (sessions.length === 0) return out('Tidak ada sesi aktif.');
      out(
        table([
          ['NAMA', 'PERAN', 'MULAI', 'TERAKHIR', 'KLIEN'],
          ...sessions.map((s) => [s.username, s.role, s.createdAt, s.lastSeenAt, s.client === '' ? '-' : s.client]),
        ]),
      );
      return;
    }
    default:
      throw new UsageError(`Perintah tidak dikenal: ${parsed.command}`);
  }
}

/**
 * Returns the exit code rather than exiting itself, so that the finally block gets to close the
 * store.
 */
async function main(): Promise<number> {
  let parsed: Parsed;
  try {
    // Parsed before settings and store are touched, so a malformed option ends with code 2 without
    // opening anything. An unknown command name is noticed only later, in run.
    parsed = parse(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const settings = loadSettings();
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await run(store, parsed, (line) => process.stdout.write(`${line}\n`));
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : 'Gagal.'}\n${error instanceof UsageError ? `${USAGE}\n` : ''}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await store.close();
  }
}

// Exits explicitly, so an input handle still open can't keep the process alive. The second handler
// takes what main doesn't catch, such as a failure to load the settings or open the store.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : 'Gagal.'}\n`);
    process.exit(1);
  },
);
