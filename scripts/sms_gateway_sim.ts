// `npm run sms:gateway-sim`: a drill gateway phone for training and tests. It posts the SMS texts
// of a file (or standard input) to the server signed as a gateway would, then polls the outbox
// and prints each reply that a real gateway would send, reporting a delivery status back. It can
// also play the faults a real gateway shows: parts of a long text out of order, the same SMS
// posted again, and a delivery receipt that fails.
//
//   npm run sms:gateway-sim -- --url http://127.0.0.1:8080 --file drill.txt --split 40 --reverse-parts --repeat 2 --poll
//
// A drill line is "SENDER<TAB>TEXT", or a bare text sent from --from; lines starting with # are
// skipped. The secret comes from --secret or KAVANDRA_SMS_GATEWAY_SECRET.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { GatewayClient, drillMessages, readDrillLine, type DeliveryStatus, type DrillShape } from './sms_gateway_wire';

const HELP = `Drill SMS gateway.
  --url URL            server origin (default http://127.0.0.1:8080)
  --secret KEY         shared secret (default: KAVANDRA_SMS_GATEWAY_SECRET)
  --file PATH          drill texts, one a line ("SENDER<TAB>TEXT" or a bare text); default stdin
  --from NUMBER        sender of bare texts (default 081234567890)
  --split N            split texts longer than N characters into concatenated parts
  --reverse-parts      post the parts of a split text last part first
  --repeat N           post every SMS N times with the same id (default 1)
  --no-id              post without messageId (the server falls back to sender and text)
  --poll               then poll the outbox and print what would be sent
  --watch              keep polling until interrupted (implies --poll)
  --poll-seconds N     pause between polls (default 5)
  --fail-receipts N    report the first N replies handed out as failed
  --no-delivered       report "sent" only, never "delivered"`;

/**
 * Extends DrillShape so that main can hand the whole object to drillMessages, which reads only
 * split, reverseParts, repeat and withIds from it.
 */
interface Options extends DrillShape {
  readonly url: string;
  readonly secret: string;
  readonly file: string | undefined;
  readonly from: string;
  readonly poll: boolean;
  readonly watch: boolean;
  readonly pollSeconds: number;
  readonly failReceipts: number;
  readonly delivered: boolean;
}

/**
 * An absent option takes the fallback as it is, without the range check. Text that is not a number
 * becomes NaN and fails isInteger, as 2.5 does; with min 1, "--repeat 0" throws too.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) throw new Error(`--${name} wants a whole number from ${min}.`);
  return value;
}

/**
 * Null means that help was asked for. An unknown option or a stray positional argument makes
 * parseArgs throw, which ends in the catch at the bottom.
 */
function readOptions(argv: readonly string[]): Options | null {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      url: { type: 'string' },
      secret: { type: 'string' },
      file: { type: 'string' },
      from: { type: 'string' },
      split: { type: 'string' },
      'reverse-parts': { type: 'boolean' },
      repeat: { type: 'string' },
      'no-id': { type: 'boolean' },
      poll: { type: 'boolean' },
      watch: { type: 'boolean' },
      'poll-seconds': { type: 'string' },
      'fail-receipts': { type: 'string' },
      'no-delivered': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Help comes before the secret check, so it can be read without a secret set.
  if (values.help) return null;
  // The environment variable is read only when --secret is absent.
  const secret = values.secret ?? process.env.KAVANDRA_SMS_GATEWAY_SECRET ?? '';
  if (secret === '') throw new Error('No secret: pass --secret or set KAVANDRA_SMS_GATEWAY_SECRET.');
  return {
    url: values.url ?? 'http://127.0.0.1:8080',
    secret,
    file: values.file,
    from: values.from ?? '081234567890',
    split: values.split === undefined ? null : wholeNumber(values.split, 'split', 0, 1),
    reverseParts: values['reverse-parts'] ?? false,
    repeat: wholeNumber(values.repeat, 'repeat', 1, 1),
    withIds: !(values['no-id'] ?? false),
    poll: (values.poll ?? false) || (values.watch ?? false),
    watch: values.watch ?? false,
    pollSeconds: wholeNumber(values['poll-seconds'], 'poll-seconds', 5, 1),
    failReceipts: wholeNumber(values['fail-receipts'], 'fail-receipts', 0, 0),
    delivered: !(values['no-delivered'] ?? false),
  };
}

/**
 * Both undefined and "-" mean standard input, which is read to its end before the first SMS is
 * posted.
 */
async function readInput(file: string | undefined): Promise<string> {
  if (file !== undefined && file !== '-') return readFileSync(file, 'utf8');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decode only after joining: a UTF-8 character may be cut between two chunks, and decoding each
  // alone would garble it.
  return Buffer.concat(chunks).toString('utf8');
}

const pause = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  if (options === null) {
    console.warn(HELP);
    return;
  }
  const client = new GatewayClient({ baseUrl: options.url, secret: options.secret });
  const input = await readInput(options.file);
  // Counts drill lines, not parts or skipped lines. It enters the message id and the parts' shared
  // reference, so the same text on two lines gets two ids, while repeats of one line keep theirs.
  let serial = 0;
  let posted = 0;
  for (const line of input.split('\n')) {
    const sms = readDrillLine(line, options.from);
    if (sms === null) continue;
    serial += 1;
    // A text of 100 characters with --split 40, --reverse-parts and --repeat 2 gives six posts:
    // part 3 (20 characters) twice, then part 2 twice, then part 1 twice.
    for (const message of drillMessages(sms.from, sms.text, serial, options, new Date())) {
      // Awaited one by one, so that the posts leave in the order drillMessages chose. An answer
      // outside 2xx throws and ends the run before the remaining lines.
      const answer = await client.postInbound(message);
      posted += 1;
      const part = message.part ? ` part ${message.part.index}/${message.part.total}` : '';
      process.stdout.write(`→ ${message.from}${part}: ${message.text}\n  ← ${answer.status} ${JSON.stringify(answer.body)}\n`);
    }
  }
  process.stdout.write(`${posted} SMS posted.\n`);
  if (!options.poll) return;

  // Kept outside the loop, so the count runs across polls: with --fail-receipts 3 and two replies
  // per poll, both of the first poll and one of the second are reported failed.
  let failuresLeft = options.failReceipts;
  for (;;) {
    const messages = await client.pollOutbox(20);
    for (const message of messages) {
      const status: DeliveryStatus = failuresLeft > 0 ? 'failed' : 'sent';
      if (failuresLeft > 0) failuresLeft -= 1;
      process.stdout.write(`✉ to ${message.to} [${message.id} #${message.attempt}]: ${message.text}\n`);
      await client.postStatus(message.id, status, message.attempt);
      // Posted only after "sent" was accepted, with the same attempt number, so both name the same
      // hand-out. A failed reply gets no second status.
      if (status === 'sent' && options.delivered) await client.postStatus(message.id, 'delivered', message.attempt);
      process.stdout.write(`  status ${status === 'sent' && options.delivered ? 'sent, delivered' : status}\n`);
    }
    // Without --watch, the first empty poll ends the run; after a poll that brought messages there
    // is a pause and another poll.
    if (!options.watch && messages.length === 0) break;
    await pause(options.pollSeconds);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Setting exitCode instead of calling process.exit lets pending output finish before the process
  // ends with 1.
  process.exitCode = 1;
});
