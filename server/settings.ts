import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { MailSender, SmtpRelay } from './accounts/smtp-mailer';
import { isPlausibleEmail } from './text';

/**
 * A setting that cannot be used. The message names the setting and what is wrong with its value, and never
 * repeats a value that may hold a password.
 */
export class SettingError extends Error {}

export interface DatabaseSettings {
  url: string;
  /** Connections the instance keeps open at most. */
  poolSize: number;
  /** What no message may show: the password in the address, as written and decoded, and the address itself. */
  secrets: string[];
}

export interface MailSettings {
  relay: SmtpRelay;
  from: MailSender;
}

/** Every setting of the service, read from its environment and checked. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The folder of the built app; without it, dist/ of this checkout. */
  staticRoot: string | undefined;
  logFormat: 'json' | 'readable';
  /** Without it, the embedded database in the data folder. */
  database: DatabaseSettings | undefined;
  trustProxy: number | string | undefined;
  /** Without it, mail goes to the outbox in the data folder. */
  mail: MailSettings | undefined;
}

type Environment = Readonly<Record<string, string | undefined>>;

const ENCODING_HINT =
  'reserved characters in the user name and password must be percent-encoded (@ as %40, # as %23, / as %2F, ? as %3F, : as %3A, % as %25)';
const DEFAULT_POOL = 10;
const MAX_HOPS = 10;
const HOST_NAME = /^(?=.{1,253}$)[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?(?:\.[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?)*$/i;
/** The ranges proxy-addr knows by name. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const shown = (value: string): string => JSON.stringify(value);

/** An empty variable counts as unset, as `NAME=` in a unit's environment means. */
function given(env: Environment, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function portFrom(text: string | undefined): number {
  if (text === undefined) return 8080;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port <= 65535)) throw new SettingError(`PORT must be a number from 0 to 65535, not ${shown(text)}`);
  return port;
}

function hostFrom(text: string | undefined): string {
  if (text === undefined) return '127.0.0.1';
  if (isIP(text) || HOST_NAME.test(text)) return text;
  throw new SettingError(`HOST must be an address or a host name of this machine, not ${shown(text)}`);
}

function staticRootFrom(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const root = path.resolve(text);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new SettingError(
      `LOREBIN_DIST must be the folder of the built app, and ${root} holds no index.html`,
    );
  }
  return root;
}

function logFormatFrom(text: string | undefined): Settings['logFormat'] {
  if (text === undefined) return 'readable';
  if (text === 'json') return 'json';
  throw new SettingError(`LOREBIN_LOG must be "json" or unset, not ${shown(text)}`);
}

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxyFrom(text: string | undefined): number | string | undefined {
  if (text === undefined) return undefined;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops >= 1 && hops <= MAX_HOPS) return hops;
    throw new SettingError(
      `LOREBIN_TRUST_PROXY must be a number of proxy hops from 1 to ${MAX_HOPS}, not ${text}`,
    );
  }
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong === undefined) return entries.join(',');
  throw new SettingError(
    `LOREBIN_TRUST_PROXY must be a number of hops or proxy addresses (CIDR allowed) joined by ",": ${shown(wrong)} is neither`,
  );
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * The address of a server that takes a user and password. Values are never shown: a password holding a
 * reserved character unencoded spills into the host, port or path, and any of those could be part of it.
 * The "@" that ends the password then stands after the host, where no address has one.
 */
function credentialAddress(name: string, text: string, schemes: string, example: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${name} is not an address like ${example}: ${ENCODING_HINT}`);
  }
  if (!schemes.split(' ').includes(url.protocol)) {
    throw new SettingError(`${name} must begin with ${schemes.replaceAll(':', '://').replace(' ', ' or ')}`);
  }
  if (text.includes('#') || `${url.pathname}${url.search}`.includes('@')) {
    throw new SettingError(`${name} holds an "@" or "#" after its host: ${ENCODING_HINT}`);
  }
  if (decoded(url.username) === undefined || decoded(url.password) === undefined) {
    throw new SettingError(
      `${name} has a "%" that begins no escape in its user name or password: ${ENCODING_HINT}`,
    );
  }
  return url;
}

/** The password as written (the text between the user name and the last "@", which ends the host's part). */
function writtenPassword(text: string): string {
  const afterScheme = text.slice(text.indexOf('//') + 2);
  const userInfo = afterScheme.slice(0, Math.max(0, afterScheme.lastIndexOf('@')));
  const colon = userInfo.indexOf(':');
  return colon < 0 ? '' : userInfo.slice(colon + 1);
}

function poolSizeFrom(text: string | undefined): number {
  if (text === undefined) return DEFAULT_POOL;
  const size = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  if (size < 1) {
    throw new SettingError(
      `LOREBIN_DATABASE_POOL must be a number of connections from 1 to 9999, not ${shown(text)}`,
    );
  }
  return size;
}

function databaseFrom(
  urlText: string | undefined,
  poolText: string | undefined,
): DatabaseSettings | undefined {
  if (urlText === undefined) {
    if (poolText === undefined) return undefined;
    throw new SettingError('LOREBIN_DATABASE_POOL is set, but LOREBIN_DATABASE_URL is not: there is no pool');
  }
  const url = credentialAddress(
    'LOREBIN_DATABASE_URL',
    // A socket address ("user@/database?host=/run/postgresql") has no host, which the URL parser refuses.
    urlText.replace('@/', '@localhost/'),
    'postgres: postgresql:',
    'postgres://user:password@host:5432/database',
  );
  const secrets = [
    urlText,
    writtenPassword(urlText),
    url.password,
    decoded(url.password),
    // The driver takes these from the query too.
    url.searchParams.get('password'),
    url.searchParams.get('sslpassword'),
  ].filter((secret): secret is string => Boolean(secret));
  return { url: urlText, poolSize: poolSizeFrom(poolText), secrets };
}

const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\./.test(host);

function relayFrom(text: string): SmtpRelay {
  const url = credentialAddress('LOREBIN_SMTP_URL', text, 'smtp: smtps:', 'smtps://user:password@host:465');
  if (url.search !== '' || (url.pathname !== '' && url.pathname !== '/')) {
    throw new SettingError(`LOREBIN_SMTP_URL takes nothing after its host and port: ${ENCODING_HINT}`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') {
    throw new SettingError('LOREBIN_SMTP_URL names no host');
  }
  const user = decoded(url.username) ?? '';
  const password = decoded(url.password) ?? '';
  if (user !== '' && password === '')
    throw new SettingError('LOREBIN_SMTP_URL names a user without a password');
  const secure = url.protocol === 'smtps:';
  return {
    host,
    port: url.port ? Number(url.port) : secure ? 465 : 587,
    secure,
    // A relay on this machine is reached without a network to listen in on.
    requireTls: !secure && !isLoopback(host),
    auth: user ? { user, password } : undefined,
  };
}

function senderFrom(text: string): MailSender {
  const match = /^\s*(?:(.*?)\s*<([^<>]*)>|([^<>]*?))\s*$/.exec(text);
  const address = match?.[2] ?? match?.[3] ?? '';
  if (!isPlausibleEmail(address)) {
    throw new SettingError(
      `LOREBIN_MAIL_FROM must be an address, or a name and <address>, not ${shown(text)}`,
    );
  }
  return { name: match?.[1]?.replace(/^"(.*)"$/, '$1') || 'Lorebin', address };
}

function mailFrom(urlText: string | undefined, fromText: string | undefined): MailSettings | undefined {
  if (urlText === undefined) {
    if (fromText === undefined) return undefined;
    throw new SettingError(
      'LOREBIN_MAIL_FROM is set, but LOREBIN_SMTP_URL is not: mail would stay in the outbox',
    );
  }
  const relay = relayFrom(urlText);
  if (fromText === undefined) {
    throw new SettingError(
      'LOREBIN_MAIL_FROM must be set with LOREBIN_SMTP_URL: the address mail comes from',
    );
  }
  return { relay, from: senderFrom(fromText) };
}

/** The settings in `env`; a wrong one throws a SettingError. */
export function readSettings(env: Environment): Settings {
  return {
    port: portFrom(given(env, 'PORT')),
    host: hostFrom(given(env, 'HOST')),
    dataDir: path.resolve(given(env, 'LOREBIN_DATA') ?? 'data'),
    staticRoot: staticRootFrom(given(env, 'LOREBIN_DIST')),
    logFormat: logFormatFrom(given(env, 'LOREBIN_LOG')),
    database: databaseFrom(given(env, 'LOREBIN_DATABASE_URL'), given(env, 'LOREBIN_DATABASE_POOL')),
    trustProxy: trustProxyFrom(given(env, 'LOREBIN_TRUST_PROXY')),
    mail: mailFrom(given(env, 'LOREBIN_SMTP_URL'), given(env, 'LOREBIN_MAIL_FROM')),
  };
}
