/*
 * Runs pairs of protocol and secure-context flag through `reachedOverPlainHttp`, where only
 * `http:` without a secure context gives true; both arguments are passed in, so the defaults read
 * from `location` and `isSecureContext` play no part.
 */
import { describe, expect, it } from 'vitest';
import { reachedOverPlainHttp } from './secure_origin';

describe('a page reached over plain HTTP', () => {
  it.each([
    { $case: 'http from another machine', protocol: 'http:', secure: false, insecure: true },
    { $case: 'http on loopback, which the browser counts as secure', protocol: 'http:', secure: true, insecure: false },
    { $case: 'https', protocol: 'https:', secure: true, insecure: false },
    { $case: 'https whose certificate the browser took with a warning', protocol: 'https:', secure: false, insecure: false },
  ])('is told apart for $$case', ({ protocol, secure, insecure }) => {
    expect(reachedOverPlainHttp({ protocol }, secure)).toBe(insecure);
  });
});
