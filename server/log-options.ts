import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach the log. */
const SECRET_PARAMS = new Set(['p', 'token', 'password']);

/** The request URL with the values of secret parameters replaced, for the log. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawName = equals < 0 ? pair : pair.slice(0, equals);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A malformed escape cannot name a secret parameter we know; keep the raw name.
      }
      return SECRET_PARAMS.has(name) && equals >= 0 ? `${rawName}=[REDACTED]` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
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
        'body.p',
        'body.token',
        'body.stackJson',
        'query.p',
        'query.token',
        'password',
        'token',
      ],
      censor: '[REDACTED]',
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

/**
 * Log lines for a person at a terminal: time, level and message, with the error's message where there is one,
 * instead of one JSON object per line.
 */
export function readableLog(out: LogDestination): LogDestination {
  return {
    write(line) {
      let entry: {
        level?: number;
        time?: number;
        msg?: string;
        err?: { message?: string };
        req?: { url?: string };
      };
      try {
        entry = JSON.parse(line);
      } catch {
        out.write(line);
        return;
      }
      const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
      const level = LEVEL_NAMES[entry.level ?? 30] ?? 'info';
      const where = entry.req?.url ? ` ${entry.req.url}` : '';
      const why = entry.err?.message ? `: ${entry.err.message}` : '';
      out.write(`${time} ${level}${where} ${entry.msg ?? ''}${why}\n`);
    },
  };
}
