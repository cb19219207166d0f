import { createHash, randomBytes } from 'node:crypto';

/** A new access token: 32 random bytes, base64url. Only its digest is stored. */
export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
