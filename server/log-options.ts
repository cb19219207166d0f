import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach the log. */
const SECRET_PARAMS = new Set(['p', 'token', 'password']);
const REDACTED = '[REDACTED]';
/** Something "@" something, with "@" as written or percent-encoded, between the marks that end an address. */
const ADDRESS = /[^\s/?&=#<>"'()[\],;:@]+(?:@|%40)[^\s/?&=#<>"'()[\],;:@]+/gi;
const HOLDS_AT = /@|%40/i;

/** The text with every e-mail address in it replaced: addresses are personal data, kept out of the log. */
export function redactEmails(text: string): string {
  return text.replace(ADDRESS, REDACTED);
}

/** The text with each of `secrets` replaced, the longest first so that no part of one is left. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  return [...secrets]
    .filter((secret) => secret !== '')
    .sort((a, b) => b.length - a.length)
    .reduce((out, secret) => out.split(secret).join(REDACTED), text);
}

/**
 * The request URL for the log: values of secret parameters and values holding an address replaced (an
 * address is any value with an "@", since no name holds one), and addresses in the path.
 */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return redactEmails(url);
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return pair;
      const rawName = pair.slice(0, equals);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape cannot name a secret parameter we know; keep the raw name.
      }
      return SECRET_PARAMS.has(name) || HOLDS_AT.test(pair.slice(equals + 1))
        ? `${rawName}=${REDACTED}`
        : pair;
    })
    .join('&');
  return `${redactEmails(url.slice(0, mark))}?${query}`;
}

export interface LogDestination {
  write(line: string): void;
}

/** Logger settings for the service: no secrets in URLs, headers or bodies, whoever logs them. */
export function loggerOptions(level: string, stream: LogDestination) {
  return {
    level,
    stream,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.query.p',
        'req.query.token',
        'req.body.p',
        'req.body.token',
        'req.body.e',
        'body.p',
        'body.token',
        'body.e',
        'body.stackJson',
        'query.p',
        'query.token',
        'password',
        'token',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        };
      },
    },
  };
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface LogEntry {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  err?: { message?: string };
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
}

/**
 * Log lines for a person at a terminal instead of one JSON object per line: time, level, the request (method,
 * URL, status, request id) where the line is about one, the message, and the error's message.
 */
export function readableLog(out: LogDestination): LogDestination {
  return {
    write(line) {
      let entry: LogEntry;
      try {
        entry = JSON.parse(line);
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
      const level = LEVEL_NAMES[entry.level ?? 30] ?? 'info';
      const request = [
        entry.req?.method,
        entry.req?.url,
        entry.res?.statusCode,
        entry.reqId && `(${entry.reqId})`,
      ];
      const where = request.filter((part) => part !== undefined && part !== '').join(' ');
      const why = entry.err?.message ? `: ${entry.err.message}` : '';
      out.write(`${time} ${level}${where ? ` ${where}` : ''} ${entry.msg ?? ''}${why}\n`);
    },
  };
}
