// Prints the scrypt hash of a password read from standard input, for an entry of the operators
// file (KAVANDRA_OPERATORS_FILE). The password is never taken from the command line, so that it
// stays out of the shell history:
//   printf '%s' 'kata-sandi' | npx tsx server/tools/hash_password.ts
import { hashPassword } from '../src/api/operator_auth';

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const password = Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
  if (password.length < 8) {
    console.error('Kata sandi minimal 8 karakter.');
    process.exit(1);
  }
  process.stdout.write(`${await hashPassword(password)}\n`);
}

main().catch(() => {
  console.error('Hash gagal dibuat.');
  process.exit(1);
});
