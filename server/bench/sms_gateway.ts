// The SMS gateway section of `npm run bench:server`. Two figures, each beside a peer measured in
// the same run: turning senders into E.164 with libphonenumber (awesome-phonenumber) against a
// hand-written rule for Indonesian numbers (how many it gets wrong, and the time per number), and
// a signed inbound SMS through the whole server (inject, SQLite) against a check-in, the other
// way a report arrives.
import { performance } from 'node:perf_hooks';
import { toE164 } from '../src/api/gateway_phone';
import { signKavandra } from '../src/api/gateway_signature';
import { buildServer } from '../src/app';
import { makeSettings, tempDataDir } from '../src/test_support';
import { SarCategory, SarNeed } from '../../src/data/models/sar_models';
import { SmsProtocol } from '../../src/data/models/sms_protocol';

/**
 * One seeded list of senders goes through both converters, so their answers can be compared index
 * by index, and the time of each pass is divided by the list's length. Then two servers are built
 * one after the other, each on its own temporary folder, and each takes its reports one at a time.
 * The figures come back as a Markdown section with one table, as a string; nothing is printed
 * here.
 */
const NUMBERS = 100_000;
const POSTS = 500;
const SECRET = 'bench-gateway-secret-0123456789';

/** The peer: digits only, a leading 0 or 62 taken as Indonesia. */
function naiveE164(raw: string): string | null {
  // This strips the plus sign too, so the next test has to look at the raw text.
  const digits = raw.replace(/\D/g, '');
  if (raw.trim().startsWith('+')) return digits.length >= 8 ? `+${digits}` : null;
  // There is no length test on this branch or the next: "086123" becomes "+6286123".
  if (digits.startsWith('62')) return `+${digits}`;
  if (digits.startsWith('0')) return `+62${digits.slice(1)}`;
  return null;
}

/** Senders as gateways write them: mobile numbers in every spelling, landlines, foreign numbers, short codes, names. */
function senders(): string[] {
  // The fixed seed gives every run the same senders. The first step takes 11 to 1401261800, so the
  // first next(9) is 5 and the first line starts with 86. Adding or reordering calls of next
  // changes all senders after that point.
  let seed = 11;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  return Array.from({ length: NUMBERS }, () => {
    // Ten digits: an 8, a digit from 1 to 9, then eight digits padded with zeros.
    const line = `8${1 + next(9)}${String(next(100_000_000)).padStart(8, '0')}`;
    switch (next(10)) {
      case 0:
        return `0${line}`;
      case 1:
        return `+62${line}`;
      case 2:
        return `62${line}`;
      case 3:
        return `+62 ${line.slice(0, 3)}-${line.slice(3, 7)}-${line.slice(7)}`;
      case 4:
        return `(0274) ${String(100_000 + next(900_000))}`;
      case 5:
        return `+1 202 555 ${String(1000 + next(9000))}`;
      case 6:
        return String(1000 + next(9000));
      case 7:
        return 'TELKOMSEL';
      case 8:
        return `0${line.slice(0, 5)}`;
      default:
        return `0${line.slice(0, 3)} ${line.slice(3)}`;
    }
  });
}

/**
 * The work must be synchronous; a promise would be timed only until it is returned.
 */
function timed<T>(work: () => T): { result: T; ms: number } {
  const start = performance.now();
  const result = work();
  return { result, ms: performance.now() - start };
}

async function postsPerSecond(kind: 'sms' | 'checkin'): Promise<number> {
  const data = tempDataDir();
  const settings = makeSettings({ dataDir: data.dir, smsGateway: { secret: SECRET, number: null, leaseSeconds: 120, push: null } });
  const app = await buildServer({ settings });
  try {
    // Start-up is finished before the clock starts, so it stays out of the rate.
    await app.ready();
    const start = performance.now();
    for (let i = 0; i < POSTS; i += 1) {
      const lat = -7.5 - (i % 100) / 1000;
      if (kind === 'sms') {
        const text = SmsProtocol.format({ lat, lng: 110.44, accuracyM: 12, paxCount: 2, category: SarCategory.fromCode('UMUM'), needTag: SarNeed.fromCode('MEDIS') });
        // The signature covers this exact string, so the same string is signed and posted. Each
        // post has its own id, and so counts as a new message rather than a repeat.
        const body = JSON.stringify({ messageId: `bench-${i}`, from: `0812${String(i).padStart(8, '0')}`, text, receivedAt: new Date().toISOString() });
        // signKavandra takes seconds, hence the division. Signing happens inside the timed loop
        // and is part of the SMS figure.
        const headers = { ...signKavandra(SECRET, body, Date.now() / 1000), 'content-type': 'application/json' };
        await app.inject({ method: 'POST', url: '/api/v1/gateway/sms/inbound', headers, payload: body });
      } else {
        const body = { lat, lng: 110.44, accuracyM: 12, paxCount: 2, category: 'UMUM', needTag: 'MEDIS' };
        await app.inject({ method: 'POST', url: '/api/v1/sar/checkin', headers: { 'idempotency-key': `bench-key-${i}` }, payload: body });
      }
    }
    return POSTS / ((performance.now() - start) / 1000);
  } finally {
    // The server closes before the folder holding its database is removed.
    await app.close();
    data.remove();
  }
}

export async function runSmsGatewayBench(): Promise<string> {
  const inputs = senders();
  const library = timed(() => inputs.map(toE164));
  const peer = timed(() => inputs.map(naiveE164));
  // Two nulls are equal, so a sender that both refuse counts as agreement.
  const wrong = inputs.filter((_, i) => peer.result[i] !== library.result[i]).length;
  const sms = await postsPerSecond('sms');
  const checkin = await postsPerSecond('checkin');
  return [
    `### SMS gateway (${NUMBERS.toLocaleString('en')} senders; ${POSTS} posts each, one process, SQLite)`,
    '',
    '| What | Kavandra | Peer |',
    '|---|---|---|',
    `| sender to E.164, µs per number | ${((library.ms * 1000) / NUMBERS).toFixed(2)} (libphonenumber) | ${((peer.ms * 1000) / NUMBERS).toFixed(2)} (digit rule) |`,
    `| senders the digit rule writes otherwise than libphonenumber (numbers too short, foreign numbers) | 0 (reference) | ${wrong.toLocaleString('en')} (${((wrong / NUMBERS) * 100).toFixed(1)} %) |`,
    `| reports per second through the server | ${sms.toFixed(0)} (signed inbound SMS, with receipt) | ${checkin.toFixed(0)} (check-in) |`,
  ].join('\n');
}
