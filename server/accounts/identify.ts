import type { Repository } from '../db/repository';
import { tokenDigest, tokenTimes } from './tokens';

export type Identity = { kind: 'guest' } | { kind: 'user'; id: number } | { kind: 'refused' };

/**
 * Who is asking. User 0 is a guest whatever the token says (the app sends its guest marker there); any other
 * user id must come with a live token that was issued to that same account.
 */
export async function identify(
  repository: Repository,
  user: number | undefined,
  token: string | undefined,
  now: Date,
): Promise<Identity> {
  if (!user) return { kind: 'guest' };
  if (!token) return { kind: 'refused' };
  const owner = await repository.useToken(tokenDigest(token), tokenTimes(now));
  return owner === user ? { kind: 'user', id: user } : { kind: 'refused' };
}
