// The passwords section of `npm run bench:server`: what checking a new password against the
// common-password list costs, beside a peer measured in the same run, the scrypt hash that every
// new password and every login pays anyway. The list's size is the package's; the set kept in
// memory holds only the entries long enough to pass the length rule.
import { performance } from 'node:perf_hooks';
import { dictionary } from '@zxcvbn-ts/language-common';
import { hashPassword } from '../src/api/operator_auth';
import { commonPasswords, passwordProblem } from '../src/api/password_policy';

const CHECKS = 200_000;
const HASHES = 20;

export async function runPasswordsBench(): Promise<string> {
  const built = performance.now();
  const kept = commonPasswords();
  const buildMs = performance.now() - built;
  const candidates = ['lereng-merapi-pagi', 'qwerty123456', 'kabut-turun-di-kaliurang', '1qaz2wsx3edc'];
  let refused = 0;
  const checked = performance.now();
  for (let i = 0; i < CHECKS; i += 1) if (passwordProblem(candidates[i % candidates.length] as string, 'relawan-sleman') !== null) refused += 1;
  const checkUs = ((performance.now() - checked) * 1000) / CHECKS;
  const hashed = performance.now();
  for (let i = 0; i < HASHES; i += 1) await hashPassword(`kata-sandi-bench-${i}`);
  const hashMs = (performance.now() - hashed) / HASHES;
  return [
    '| Password check | Figure |',
    '|---|---|',
    `| common passwords in \`@zxcvbn-ts/language-common\` | ${dictionary['passwords-common'].length} |`,
    `| kept (12 characters or more) | ${kept.size} |`,
    `| building the kept set on first use (the package decodes its list when loaded) | ${buildMs.toFixed(1)} ms |`,
    `| one check (length, user name, list) | ${checkUs.toFixed(2)} µs (${refused} of ${CHECKS} refused) |`,
    `| peer: one scrypt hash (N=16384, r=8) | ${hashMs.toFixed(1)} ms |`,
  ].join('\n');
}
