import { cancelTimer, startTimer } from './timers';

/** One HTTP exchange with the online service. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  body?: string;
  /** A body of bytes, sent as they are (a picture), instead of `body`. */
  bytes?: Uint8Array<ArrayBuffer>;
  contentType?: string;
  /** 'bytes': the reply's body is kept as bytes, with its type, instead of as text. */
  reply?: 'text' | 'bytes';
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The reply as text; empty when it was asked for as bytes. */
  body: string;
  /** Only when the reply was asked for as bytes. */
  bytes?: Uint8Array<ArrayBuffer>;
  /** The reply's Content-Type, when it was asked for as bytes. */
  contentType?: string;
}

/** Resolves with every reply the server sends, error statuses included; rejects only when no reply arrived. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

// HTTP/2 has no reason phrase, so fetch reports an empty statusText there; callers tell a refused
// token by "Unauthorized", so the standard phrase stands in for the missing one.
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function reasonPhrase(status: number, statusText: string): string {
  return statusText !== '' ? statusText : (REASON_PHRASES[status] ?? '');
}

/**
 * A phone on a dying connection can leave a request open for many minutes, and a sync run waits for
 * each reply before the next one starts, so a request that takes this long counts as a transport failure.
 */
export const REQUEST_TIMEOUT_MS = 60_000;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export function createFetchClient(
  fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init),
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): HttpClient {
  return {
    async request(req) {
      const abort = new AbortController();
      const timer = startTimer(() => abort.abort(new Error('request timed out')), timeoutMs);
      try {
        const response = await fetchFunction(req.url, {
          method: req.method,
          body: req.bytes ?? req.body,
          headers: req.contentType === undefined ? undefined : { 'Content-Type': req.contentType },
          // Every call must reach the service: a cached changed-sets reply would hide new changes.
          cache: 'no-store',
          signal: abort.signal,
        });
        const statusText = reasonPhrase(response.status, response.statusText);
        if (req.reply === 'bytes') {
          const bytes = new Uint8Array(await response.arrayBuffer());
          const contentType = response.headers.get('content-type') ?? '';
          return { status: response.status, statusText, body: '', bytes, contentType };
        }
        return { status: response.status, statusText, body: await response.text() };
      } finally {
        cancelTimer(timer);
      }
    },
  };
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A test double: answers with the handler's reply (a thrown error is a transport failure) and keeps every request. */
export function createHttpDouble(handler: HttpHandler): HttpClient & { readonly requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req) {
      requests.push({ ...req });
      return handler(req);
    },
  };
}

let client: HttpClient = createFetchClient();

export function httpClient(): HttpClient {
  return client;
}

/** Swaps the client (tests); returns the previous one so it can be put back. */
export function setHttpClient(next: HttpClient): HttpClient {
  const previous = client;
  client = next;
  return previous;
}
