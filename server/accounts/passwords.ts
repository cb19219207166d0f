import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

// OWASP's scrypt parameters; scrypt needs 128 * N * r bytes, above Node's 32 MiB default limit.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const OPTIONS: ScryptOptions = { N, r: R, p: P, maxmem: 2 * 128 * N * R };

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** A self-describing hash text: "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, OPTIONS, KEY_LENGTH);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (!n || !r || !p || expected.length === 0) return false;
  const key = await derive(password, salt, { N: n, r, p, maxmem: 2 * 128 * n * r }, expected.length);
  return timingSafeEqual(key, expected);
}

/**
 * A hash that no password matches, checked when no account has the name, so that an unknown name takes as
 * long to refuse as a wrong password.
 */
export const NO_ACCOUNT_HASH = [
  'scrypt',
  N,
  R,
  P,
  randomBytes(16).toString('base64url'),
  'A'.repeat(43),
].join('$');

const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

/** A temporary password that is easy to type from an e-mail: 12 characters, about 59 bits. */
export function makeTemporaryPassword(): string {
  let out = '';
  for (let i = 0; i < 12; i += 1) out += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  return out;
}
