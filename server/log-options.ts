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
