// What a new operator password must be, after OWASP ASVS: at least 12 characters (counted as
// characters, not bytes, so an Indonesian phrase with accents is not penalised), at most 128, no
// rules about which kinds of characters, and not one of the passwords people use most. The list
// is the common-password dictionary of zxcvbn-ts (about 49,000 entries from breach corpora); only
// its entries of 12 characters or more can ever match, so only those are kept in memory. Also
// the generator of passwords printed once by the operator command.
import { randomInt } from 'node:crypto';
import { dictionary } from '@zxcvbn-ts/language-common';

export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 128;

let common: ReadonlySet<string> | null = null;

/** The listed passwords long enough to pass the length rule, in lower case; built on first use. */
export function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    dictionary['passwords-common'].map((p) => p.toLowerCase()).filter((p) => [...p].length >= PASSWORD_MIN_LENGTH),
  );
  return common;
}

/** Why `password` may not be used for `username`, in Indonesian; null when it may. */
export function passwordProblem(password: string, username: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) return `Kata sandi minimal ${PASSWORD_MIN_LENGTH} karakter.`;
  if (length > PASSWORD_MAX_LENGTH) return `Kata sandi paling panjang ${PASSWORD_MAX_LENGTH} karakter.`;
  const lower = password.toLowerCase();
  if (lower === username.toLowerCase()) return 'Kata sandi tidak boleh sama dengan nama pengguna.';
  if (commonPasswords().has(lower)) return 'Kata sandi ini termasuk kata sandi yang paling umum dipakai. Pilih yang lain.';
  return null;
}

/** No 0/O, 1/l/I: the password is read off a screen and typed on a phone. */
const ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Four groups of five (100 bits), easy to read aloud and to type. */
export function generatePassword(): string {
  const groups = Array.from({ length: 4 }, () => Array.from({ length: 5 }, () => ALPHABET[randomInt(ALPHABET.length)]).join(''));
  return groups.join('-');
}
