/** What a launch link asks for: a user's sets, or one set by its id on the service. */
export type LinkRequest = { kind: 'user'; userName: string } | { kind: 'set'; stackIdStr: string };

const USER_MARK = '/users/';

/**
 * The link without its scheme and host. A host may hold a hyphen ("my-host.example"), which would
 * otherwise be taken for the one in front of a set's id; a port's digits must not be either.
 */
function afterHost(url: string): string {
  const host = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(url);
  return host ? url.slice(host[0].length) : url;
}

/** A user link ("/users/NAME…") wins over a set link ("…-ID…"); anything else asks for nothing. */
export function readLink(url: string): LinkRequest | undefined {
  const path = afterHost(url);
  const user = path.indexOf(USER_MARK);
  if (user >= 0) return { kind: 'user', userName: decodeOrKeep(path.slice(user + USER_MARK.length)) };
  const hyphen = path.indexOf('-');
  if (hyphen > 0) return { kind: 'set', stackIdStr: path.slice(hyphen + 1) };
  return undefined;
}

/** A browser hands the address over percent-encoded; a name with a stray "%" stays as it came. */
function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The whole number the text starts with, when it is one above 0 that the app can hold exactly. */
export function leadingSetId(text: string): number | undefined {
  const digits = /^\d+/.exec(text)?.[0];
  if (digits === undefined) return undefined;
  const id = Number(digits);
  return id > 0 && Number.isSafeInteger(id) ? id : undefined;
}
