// The two ways a gateway phone signs its requests. Kavandra's own: `X-Kavandra-Signature:
// sha256=<hex>` over "<timestamp>.<raw body>". The Android app "SMS Gateway for Android": a hex
// `X-Signature` over the raw body followed by the `X-Timestamp` value. Both carry Unix seconds
// that must lie within five minutes of the server's clock, so a captured request cannot be
// replayed later, and both are compared in constant time. The simulator signs with `signKavandra`.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_TOLERANCE_SECONDS = 5 * 60;
const TIMESTAMP = /^\d{1,12}$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/i;

function hmacHex(secret: string, parts: readonly (string | Buffer)[]): string {
  const hmac = createHmac('sha256', secret);
  for (const part of parts) hmac.update(part);
  return hmac.digest('hex');
}

function sameDigest(expectedHex: string, givenHex: string): boolean {
  if (!HEX_DIGEST.test(givenHex)) return false;
  return timingSafeEqual(Buffer.from(expectedHex, 'hex'), Buffer.from(givenHex.toLowerCase(), 'hex'));
}

function fresh(timestamp: string, nowMs: number): boolean {
  if (!TIMESTAMP.test(timestamp)) return false;
  return Math.abs(Number(timestamp) - nowMs / 1000) <= SIGNATURE_TOLERANCE_SECONDS;
}

function header(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value.trim() : null;
}

type Headers = Readonly<Record<string, string | string[] | undefined>>;

/** The headers of a request signed the Kavandra way at `nowSeconds`. */
export function signKavandra(secret: string, rawBody: string | Buffer, nowSeconds: number): { 'x-kavandra-timestamp': string; 'x-kavandra-signature': string } {
  const timestamp = String(Math.floor(nowSeconds));
  return { 'x-kavandra-timestamp': timestamp, 'x-kavandra-signature': `sha256=${hmacHex(secret, [timestamp, '.', rawBody])}` };
}

export function verifyKavandra(secret: string, headers: Headers, rawBody: Buffer, nowMs: number): boolean {
  const timestamp = header(headers['x-kavandra-timestamp']);
  const signature = header(headers['x-kavandra-signature']);
  if (timestamp === null || signature === null || !signature.startsWith('sha256=') || !fresh(timestamp, nowMs)) return false;
  return sameDigest(hmacHex(secret, [timestamp, '.', rawBody]), signature.slice('sha256='.length));
}

/** The headers the Android app sends with a webhook signed at `nowSeconds`. */
export function signAppWebhook(secret: string, rawBody: string | Buffer, nowSeconds: number): { 'x-timestamp': string; 'x-signature': string } {
  const timestamp = String(Math.floor(nowSeconds));
  return { 'x-timestamp': timestamp, 'x-signature': hmacHex(secret, [rawBody, timestamp]) };
}

export function verifyAppWebhook(secret: string, headers: Headers, rawBody: Buffer, nowMs: number): boolean {
  const timestamp = header(headers['x-timestamp']);
  const signature = header(headers['x-signature']);
  if (timestamp === null || signature === null || !fresh(timestamp, nowMs)) return false;
  return sameDigest(hmacHex(secret, [rawBody, timestamp]), signature);
}
