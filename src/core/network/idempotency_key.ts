// The id a report gets when it is made, sent as its `Idempotency-Key` on every try so that the
// backend stores a report once even when an answer was lost and the report is sent again.
// crypto.randomUUID exists only in secure contexts; the drill server is often reached over plain
// http on a local network, where the same version-4 form is built from getRandomValues.

export function newIdempotencyKey(): string {
  const source = globalThis.crypto;
  if (typeof source.randomUUID === 'function' && globalThis.isSecureContext !== false) return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
