import { getCategory } from '../../common/categories';
import {
  ACCOUNT_REFUSALS,
  ID_PAIRS_SCHEMA,
  type IdPair,
  MISSING_PICTURES_SCHEMA,
  type ResetReply,
  SEARCH_REPLY_SCHEMA,
  SET_DOCUMENT_SCHEMA,
  type SearchReply,
  type SetDocument,
} from '../../common/documents';
import { matchesSchema } from '../../common/json-schema';
import {
  REVIEW_PAGE_SCHEMA,
  REVIEW_UPLOAD_REPLY_SCHEMA,
  type ReviewEntryDocument,
  type ReviewPage,
  type ReviewUploadReply,
} from '../../common/review-documents';
import { serviceBaseUrl } from '../platform/build-settings';
import { type HttpRequest, type HttpResponse, httpClient } from '../platform/http';
import { log } from '../platform/log';
import { pictureHash } from '../platform/picture-encode';
import { post } from '../platform/post';
import { accessToken, isGuest, userId } from './account';
import {
  BAD_LOGIN,
  INVALID_EMAIL,
  MISSING_EMAIL,
  NO_ERROR,
  NO_USERS,
  type ResultCode,
  SERVER_ERROR,
  TOO_MANY_ATTEMPTS,
  USERNAME_TAKEN,
} from './result-codes';

const APP_ID = 'pgLorebin';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';
const JSON_CONTENT_TYPE = 'application/json;charset=utf-8';

export type FailureKind = 'transport' | 'status' | 'parse';

/** What came back from a failed request; status 0 and an empty body when no reply arrived. */
export interface FailedExchange {
  status: number;
  statusText: string;
  body: string;
}

export type SignInCallback = (result: ResultCode, userId?: string, token?: string) => void;
export type ChangedSetsErrorHandler = (
  exchange: FailedExchange,
  kind: FailureKind,
  statusText: string,
) => void;

type Params = ReadonlyArray<readonly [name: string, value: string]>;
type Outcome<T> = { ok: true; value: T } | { ok: false; kind: FailureKind; exchange: FailedExchange };

/** A picture's bytes and their type, as sent and received. */
export interface PictureBytes {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
}

interface CommandSettings {
  method: 'GET' | 'POST' | 'PUT';
  params: Params;
  /** A POST body sent as JSON instead of the form of `params`: for lists of records. */
  json?: unknown;
  /** A body of bytes, with `params` in the URL. */
  bytes?: PictureBytes;
}

function accountParams(): Params {
  return [
    ['user', userId()],
    ['token', accessToken() ?? ''],
  ];
}

function buildRequest(path: string, { method, params, json, bytes }: CommandSettings): HttpRequest {
  const encoded = new URLSearchParams(params.map(([name, value]) => [name, value])).toString();
  const url = serviceBaseUrl() + path;
  const withQuery = url + (path.includes('?') ? '&' : '?') + encoded;
  if (bytes !== undefined) return { method, url: withQuery, bytes: bytes.bytes, contentType: bytes.type };
  if (json !== undefined) return { method, url, body: JSON.stringify(json), contentType: JSON_CONTENT_TYPE };
  if (method === 'POST') return { method, url, body: encoded, contentType: FORM_CONTENT_TYPE };
  return { method, url: withQuery };
}

type ReplyKind = 'text' | 'json' | 'bytes';

function serverCommand(path: string, settings: CommandSettings & { reply: 'text' }): Promise<Outcome<string>>;
function serverCommand(
  path: string,
  settings: CommandSettings & { reply: 'json' },
): Promise<Outcome<unknown>>;
function serverCommand(
  path: string,
  settings: CommandSettings & { reply: 'bytes' },
): Promise<Outcome<PictureBytes>>;
async function serverCommand(
  path: string,
  settings: CommandSettings & { reply: ReplyKind },
): Promise<Outcome<unknown>> {
  // Only the path is logged: queries and bodies carry passwords and tokens.
  log(settings.method, path);
  let response: HttpResponse;
  try {
    const request = buildRequest(path, settings);
    response = await httpClient().request(
      settings.reply === 'bytes' ? { ...request, reply: 'bytes' } : request,
    );
  } catch (error) {
    log('no reply', path, error instanceof Error ? error.name : typeof error);
    return { ok: false, kind: 'transport', exchange: { status: 0, statusText: '', body: '' } };
  }
  if (response.status < 200 || response.status > 299) {
    log('failed', path, response.status);
    return { ok: false, kind: 'status', exchange: response };
  }
  if (settings.reply === 'text') return { ok: true, value: response.body };
  if (settings.reply === 'bytes') {
    const type = (response.contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    return { ok: true, value: { bytes: response.bytes ?? new Uint8Array(), type } };
  }
  try {
    return { ok: true, value: JSON.parse(response.body) as unknown };
  } catch {
    log('unreadable reply', path);
    return { ok: false, kind: 'parse', exchange: response };
  }
}

/** Replies reach their callback on a fresh turn, so a callback that throws cannot disturb the exchange. */
function deliver<T>(pending: Promise<Outcome<T>>, handle: (outcome: Outcome<T>) => void): void {
  void pending.then((outcome) => post(() => handle(outcome)));
}

/** The parts of a set document must line up: one side id per name, one card id and one value list per card. */
function isSetDocument(value: unknown): value is SetDocument {
  if (!matchesSchema(SET_DOCUMENT_SCHEMA, value)) return false;
  const sides = value.fieldIds.length;
  return (
    value.columnNames.length === sides &&
    value.cardIds.length === value.numCards &&
    value.data.length === value.numCards &&
    value.data.every((values) => values.length === sides)
  );
}

/** Ids written as decimal text are taken as the numbers they spell. */
function toIdPairs(value: unknown): IdPair[] | null {
  const pairs = Array.isArray(value)
    ? value.map((pair: unknown) =>
        Array.isArray(pair) && typeof pair[1] === 'string' && /^\d+$/.test(pair[1])
          ? [pair[0], Number(pair[1])]
          : pair,
      )
    : value;
  return matchesSchema(ID_PAIRS_SCHEMA, pairs) ? pairs : null;
}

function parseChangedSets(body: string): string[] {
  const trimmed = body.trim();
  if (trimmed === '') return [];
  return trimmed.split(',').slice(1);
}

function reportSignIn(body: string, callback: SignInCallback): void {
  const [id, token] = body.trim().split(' ');
  if (id === undefined || token === undefined) callback(BAD_LOGIN);
  else callback(NO_ERROR, id.trim(), token.trim());
}

/** In the order they are looked for: the first that occurs anywhere in the reply decides. */
const RESET_RESULTS = {
  EMAILSENT: NO_ERROR,
  NO_USERS: NO_USERS,
  INVALID_EMAIL: INVALID_EMAIL,
  MISSING_EMAIL: MISSING_EMAIL,
} as const satisfies Record<ResetReply, ResultCode>;

function parseReset(body: string): ResultCode {
  const found = Object.entries(RESET_RESULTS).find(([keyword]) => body.includes(keyword));
  return found?.[1] ?? SERVER_ERROR;
}

/** Lists longer than this go in a POST body: servers and proxies cut long URLs. */
const LONGEST_LIST_IN_URL = 2_000;

/**
 * The key that names one upload, so that sending the same upload again after its reply was lost is answered
 * with the first reply instead of being applied twice: the same document gives the same key (53-bit hash and
 * length; it only has to tell apart one account's uploads of a day).
 */
export function uploadKeyOf(json: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < json.length; i += 1) {
    const code = json.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `${json.length.toString(36)}-${hash.toString(36)}`;
}

function getUpdatedSets(
  idList: string,
  modTimeList: string,
  callback: (ids: string[]) => void,
  errorHandler: ChangedSetsErrorHandler,
): void {
  const params: Params = [['idList', idList], ['modTimeList', modTimeList], ...accountParams()];
  const method = idList.length + modTimeList.length > LONGEST_LIST_IN_URL ? 'POST' : 'GET';
  deliver(serverCommand('/ajaxGetUpdatedSets.jsp', { method, params, reply: 'text' }), (outcome) => {
    if (outcome.ok) callback(parseChangedSets(outcome.value));
    else errorHandler(outcome.exchange, outcome.kind, outcome.exchange.statusText);
  });
}

function getLorebin(id: number | string, callback: (document: SetDocument | null) => void): void {
  const params: Params = [
    ['lorebinId', String(id)],
    ['strict', 'Y'],
    ['includeCardIds', 'Y'],
    ['appId', APP_ID],
    ...accountParams(),
  ];
  deliver(serverCommand('/servlet/json', { method: 'GET', params, reply: 'json' }), (outcome) => {
    callback(outcome.ok && isSetDocument(outcome.value) ? outcome.value : null);
  });
}

/** No pairs means the upload failed; `failure` then says how, so a refused set can be told from a lost network. */
function updateDirtyParts(
  set: { getDirtyJson(): string },
  callback: (pairs: IdPair[] | null, failure?: FailedExchange) => void,
): void {
  const json = set.getDirtyJson();
  const params: Params = [
    ['stackJson', json],
    ['appId', APP_ID],
    ...accountParams(),
    ['uploadKey', uploadKeyOf(json)],
  ];
  deliver(
    serverCommand('/servlet/changeImporter/?x=1', { method: 'POST', params, reply: 'json' }),
    (outcome) => {
      if (outcome.ok) callback(toIdPairs(outcome.value));
      else callback(null, outcome.exchange);
    },
  );
}

const PICTURES_PATH = '/servlet/pictures';
/** The service answers about this many hashes at a time. */
export const HASHES_PER_ASK = 1_000;
/** The types a picture may come as: anything else is not one. */
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
/** A picture's name: the lowercase hex SHA-256 of its bytes. A downloaded one goes into a URL path. */
const PICTURE_HASH = /^[0-9a-f]{64}$/;
const NOT_A_PICTURE = {
  ok: false,
  kind: 'parse',
  exchange: { status: 200, statusText: '', body: '' },
} as const satisfies Outcome<never>;

/**
 * Those of `hashes` (at most HASHES_PER_ASK) that the service lacks for this account, each of them one
 * asked about; null when that could not be had, and `failure` then says how.
 */
function missingPictures(
  hashes: readonly string[],
  callback: (missing: string[] | null, failure?: FailedExchange) => void,
): void {
  const json = { user: Number(userId()), token: accessToken() ?? '', hashes };
  deliver(
    serverCommand(`${PICTURES_PATH}/missing`, { method: 'POST', params: [], json, reply: 'json' }),
    (outcome) => {
      if (!outcome.ok) callback(null, outcome.exchange);
      else if (!matchesSchema(MISSING_PICTURES_SCHEMA, outcome.value)) callback(null);
      else {
        const asked = new Set(hashes);
        callback(outcome.value.filter((hash) => asked.has(hash)));
      }
    },
  );
}

/** Sends one picture under its hash; `failure` says how it did not go, and is absent when it went. */
function sendPicture(
  hash: string,
  picture: { bytes: Uint8Array; type: string },
  callback: (failure?: FailedExchange) => void,
): void {
  // fetch takes no view of shared memory as a body.
  const { bytes, type } = picture;
  const own =
    bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
  const command = serverCommand(`${PICTURES_PATH}/${hash}`, {
    method: 'PUT',
    params: accountParams(),
    bytes: { bytes: own, type },
    reply: 'text',
  });
  deliver(command, (outcome) => callback(outcome.ok ? undefined : outcome.exchange));
}

/**
 * The picture `hash` names, as set `lorebinId` of the service shows it; null when it could not be had
 * or what came is not that picture. `failure` says how a request failed.
 */
function getPicture(
  hash: string,
  lorebinId: number,
  callback: (picture: PictureBytes | null, failure?: FailedExchange) => void,
): void {
  if (!PICTURE_HASH.test(hash)) {
    post(() => callback(null, NOT_A_PICTURE.exchange));
    return;
  }
  const params: Params = [['lorebinId', String(lorebinId)], ...(isGuest() ? [] : accountParams())];
  const command = serverCommand(`${PICTURES_PATH}/${hash}`, { method: 'GET', params, reply: 'bytes' });
  // The bytes must be the ones the hash names: the device keeps them under it for good.
  const checked = command.then(async (outcome): Promise<Outcome<PictureBytes>> => {
    if (!outcome.ok) return outcome;
    const { bytes, type } = outcome.value;
    if (PICTURE_TYPES.has(type) && bytes.length > 0 && (await pictureHash(bytes)) === hash) return outcome;
    log('not the picture asked for', hash);
    return NOT_A_PICTURE;
  });
  deliver(checked, (outcome) => {
    if (outcome.ok) callback(outcome.value);
    else callback(null, outcome.exchange);
  });
}

const REVIEWS_PATH = '/servlet/reviews';

/** Sends entries of the review log; no reply means the upload failed, and `failure` then says how. */
function sendReviewEntries(
  entries: readonly ReviewEntryDocument[],
  callback: (reply: ReviewUploadReply | null, failure?: FailedExchange) => void,
): void {
  const json = { user: Number(userId()), token: accessToken() ?? '', appId: APP_ID, entries };
  deliver(serverCommand(REVIEWS_PATH, { method: 'POST', params: [], json, reply: 'json' }), (outcome) => {
    if (!outcome.ok) callback(null, outcome.exchange);
    else callback(matchesSchema(REVIEW_UPLOAD_REPLY_SCHEMA, outcome.value) ? outcome.value : null);
  });
}

/** The account's review log after the place `after`, a page of it; null when it could not be had. */
function getReviewEntries(after: number, callback: (page: ReviewPage | null) => void): void {
  const params: Params = [['after', String(after)], ['appId', APP_ID], ...accountParams()];
  deliver(serverCommand(REVIEWS_PATH, { method: 'GET', params, reply: 'json' }), (outcome) => {
    callback(outcome.ok && matchesSchema(REVIEW_PAGE_SCHEMA, outcome.value) ? outcome.value : null);
  });
}

function resetPassword(userNameOrEmail: string, callback: (result: ResultCode) => void): void {
  const params: Params = [['info', userNameOrEmail]];
  deliver(serverCommand('/ajaxForgotPassword.jsp', { method: 'GET', params, reply: 'text' }), (outcome) => {
    callback(outcome.ok ? parseReset(outcome.value) : SERVER_ERROR);
  });
}

// Credentials go in a POST body, never in a URL, where server logs, proxies and history would keep them.
/** The service's rate limit on sign-in and account creation. */
const TOO_MANY_REQUESTS_STATUS = 429;

function signIn(userName: string, password: string, callback: SignInCallback): void {
  const params: Params = [
    ['i', userName],
    ['p', password],
  ];
  deliver(serverCommand('/ajaxSignIn.jsp', { method: 'POST', params, reply: 'text' }), (outcome) => {
    if (outcome.ok) reportSignIn(outcome.value, callback);
    else if (outcome.exchange.status === TOO_MANY_REQUESTS_STATUS) callback(TOO_MANY_ATTEMPTS);
    else callback(SERVER_ERROR);
  });
}

function createAccount(
  userName: string,
  password: string,
  emailAddress: string,
  callback: SignInCallback,
): void {
  const params: Params = [
    ['i', userName],
    ['p', password],
    ['e', emailAddress],
  ];
  deliver(serverCommand('/ajaxCreateAccount.jsp', { method: 'POST', params, reply: 'text' }), (outcome) => {
    if (outcome.ok) reportSignIn(outcome.value, callback);
    else if (outcome.exchange.status === ACCOUNT_REFUSALS.USERNAME_TAKEN) callback(USERNAME_TAKEN);
    else if (outcome.exchange.status === ACCOUNT_REFUSALS.INVALID_EMAIL) callback(INVALID_EMAIL);
    else if (outcome.exchange.status === TOO_MANY_REQUESTS_STATUS) callback(TOO_MANY_ATTEMPTS);
    else callback(SERVER_ERROR);
  });
}

function doSearch(
  userName: string,
  query: string,
  categoryId: number,
  size: number,
  page: number,
  callback: (reply: SearchReply | null) => void,
): void {
  const categoryFilter = categoryId < 0 ? '' : `category|${getCategory(categoryId).name}`;
  const params: Params = [
    ...(userName === '' ? [] : [['ff', `username2|${userName}`] as const]),
    ['q', query],
    ['ff', categoryFilter],
    ['size', String(size)],
    ['page', String(page)],
    ['appId', APP_ID],
  ];
  deliver(serverCommand('/SearchSets.jsp', { method: 'GET', params, reply: 'json' }), (outcome) => {
    callback(outcome.ok && matchesSchema(SEARCH_REPLY_SCHEMA, outcome.value) ? outcome.value : null);
  });
}

/** The app's only link to the online service; every request calls back exactly once. */
export const webService = {
  getUpdatedSets,
  getLorebin,
  updateDirtyParts,
  sendReviewEntries,
  getReviewEntries,
  missingPictures,
  sendPicture,
  getPicture,
  resetPassword,
  signIn,
  createAccount,
  doSearch,
};
