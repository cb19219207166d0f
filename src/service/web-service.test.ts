import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serviceBaseUrl } from '../platform/build-settings';
import {
  createHttpDouble,
  type HttpClient,
  type HttpHandler,
  type HttpRequest,
  type HttpResponse,
  setHttpClient,
} from '../platform/http';
import { pictureHash } from '../platform/picture-encode';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { itemAt } from '../platform/test-support';
import { GUEST_ACCESS_TOKEN, isGuest, restoreAccountState, setAccessToken } from './account';
import {
  BAD_LOGIN,
  INVALID_EMAIL,
  MISSING_EMAIL,
  NO_ERROR,
  NO_USERS,
  SERVER_ERROR,
  TOO_MANY_ATTEMPTS,
  USERNAME_TAKEN,
} from './result-codes';
import { type FailedExchange, uploadKeyOf, webService } from './web-service';

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
const TOKEN = 'tok en&=';
const ENCODED_TOKEN = 'tok+en%26%3D';

const ok = (body: string): HttpResponse => ({ status: 200, statusText: 'OK', body });
const status = (code: number, statusText = ''): HttpResponse => ({
  status: code,
  statusText,
  body: 'error page',
});
const NO_REPLY = new TypeError('Failed to fetch');

let previousClient: HttpClient;
let http: ReturnType<typeof createHttpDouble>;

function answer(reply: HttpResponse | Error | HttpHandler): void {
  http = createHttpDouble((req) => {
    if (typeof reply === 'function') return reply(req);
    if (reply instanceof Error) throw reply;
    return reply;
  });
  setHttpClient(http);
}

/** Starts one request and returns every call its callback received once everything has settled. */
async function calls<A extends unknown[]>(start: (callback: (...args: A) => void) => void): Promise<A[]> {
  const seen: A[] = [];
  start((...args) => seen.push(args));
  await vi.runAllTimersAsync();
  return seen;
}

function sent(): HttpRequest {
  expect(http.requests).toHaveLength(1);
  return itemAt(http.requests, 0, 'request');
}

beforeEach(() => {
  vi.useFakeTimers();
  setSettingsStore(createMemoryStore());
  restoreAccountState();
  setAccessToken('42', TOKEN);
  http = createHttpDouble(() => ok(''));
  previousClient = setHttpClient(http);
});

afterEach(() => {
  setHttpClient(previousClient);
  vi.useRealTimers();
});

const LONG_IDS = Array.from({ length: 300 }, (_, i) => 1000 + i).join(',');
const LONG_STAMPS = Array.from({ length: 300 }, () => '2024-01-01 10:00:00').join(',');

describe('requests on the wire', () => {
  const base = () => serviceBaseUrl();
  it.each<[string, (done: () => void) => void, HttpRequest]>([
    [
      'changed sets',
      (done) => webService.getUpdatedSets('5,6', '2024-01-01 10:00:00,7', done, done),
      {
        method: 'GET',
        url: `/ajaxGetUpdatedSets.jsp?idList=5%2C6&modTimeList=2024-01-01+10%3A00%3A00%2C7&user=42&token=${ENCODED_TOKEN}`,
      },
    ],
    [
      'changed sets of a long list, in a body',
      (done) => webService.getUpdatedSets(LONG_IDS, LONG_STAMPS, done, done),
      {
        method: 'POST',
        url: '/ajaxGetUpdatedSets.jsp',
        body: `idList=${encodeURIComponent(LONG_IDS)}&modTimeList=${encodeURIComponent(LONG_STAMPS).replaceAll('%20', '+')}&user=42&token=${ENCODED_TOKEN}`,
        contentType: FORM,
      },
    ],
    [
      'set download',
      (done) => webService.getLorebin(77, done),
      {
        method: 'GET',
        url: `/servlet/json?lorebinId=77&strict=Y&includeCardIds=Y&appId=pgLorebin&user=42&token=${ENCODED_TOKEN}`,
      },
    ],
    [
      'upload',
      (done) => webService.updateDirtyParts({ getDirtyJson: () => '{"name":"a&b c"}' }, done),
      {
        method: 'POST',
        url: '/servlet/changeImporter/?x=1',
        body: `stackJson=%7B%22name%22%3A%22a%26b+c%22%7D&appId=pgLorebin&user=42&token=${ENCODED_TOKEN}&uploadKey=${uploadKeyOf('{"name":"a&b c"}')}`,
        contentType: FORM,
      },
    ],
    [
      'password reset',
      (done) => webService.resetPassword('ann@x.org', done),
      { method: 'GET', url: '/ajaxForgotPassword.jsp?info=ann%40x.org' },
    ],
    [
      'sign-in, credentials in the body only',
      (done) => webService.signIn('ann', 'p w&d=1', done),
      { method: 'POST', url: '/ajaxSignIn.jsp', body: 'i=ann&p=p+w%26d%3D1', contentType: FORM },
    ],
    [
      'account creation, credentials in the body only',
      (done) => webService.createAccount('ann', 'pw', 'a@b.c', done),
      { method: 'POST', url: '/ajaxCreateAccount.jsp', body: 'i=ann&p=pw&e=a%40b.c', contentType: FORM },
    ],
  ])('%s', async (_name, start, expected) => {
    await calls(start);
    expect(sent()).toEqual({ ...expected, url: base() + expected.url });
  });

  it.each<[string, string, string, number, number, string]>([
    ['any category sends an empty filter', '', 'cats', -1, 15, 'q=cats&ff=&size=15&page=1&appId=pgLorebin'],
    [
      'a user name comes first, the category second',
      'ann lee',
      'a b&c',
      1,
      15,
      'ff=username2%7Cann+lee&q=a+b%26c&ff=category%7CGeography&size=15&page=1&appId=pgLorebin',
    ],
    ['the query is sent as typed', '', ' x ', -1, 30, 'q=+x+&ff=&size=30&page=1&appId=pgLorebin'],
  ])('search: %s', async (_name, userName, query, categoryId, size, expectedQuery) => {
    await calls((done) => webService.doSearch(userName, query, categoryId, size, 1, done));
    expect(sent().url).toBe(`${base()}/SearchSets.jsp?${expectedQuery}`);
  });

  it.each<[string, () => void, string]>([
    ['a guest', () => setAccessToken(0, GUEST_ACCESS_TOKEN), 'user=0&token=guest'],
    ['no choice yet', () => setSettingsStore(createMemoryStore()), 'user=0&token='],
    ['a later sign-in', () => setAccessToken('7', 'fresh'), 'user=7&token=fresh'],
  ])('the account parameters of %s are read when the request is made', async (_name, arrange, expected) => {
    arrange();
    restoreAccountState();
    await calls((done) => webService.getLorebin(1, done));
    expect(sent().url.endsWith(`&${expected}`)).toBe(true);
  });

  it('never writes the password or the token to the log', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(status(500));
    await calls((done) => webService.signIn('ann', 'hunter2secret', done));
    answer(NO_REPLY);
    await calls((done) => webService.getUpdatedSets('1', '2', done, done));
    answer(ok('not json'));
    await calls((done) => webService.updateDirtyParts({ getDirtyJson: () => '{}' }, done));
    const logged = JSON.stringify([...info.mock.calls, ...error.mock.calls]);
    expect(info).toHaveBeenCalled();
    expect(logged).not.toContain('hunter2secret');
    expect(logged).not.toContain('tok en');
    expect(logged).not.toContain(ENCODED_TOKEN);
  });
});

describe('sign-in and account creation replies', () => {
  const replies: [string, HttpResponse | Error, unknown[]][] = [
    ['blanks around id and token are dropped', ok('  12 abc \n'), [NO_ERROR, '12', 'abc']],
    ['a third word is ignored', ok('12 abc extra'), [NO_ERROR, '12', 'abc']],
    ['two blanks give an empty token', ok('12  abc'), [NO_ERROR, '12', '']],
    ['one word is a bad login', ok('INVALID'), [BAD_LOGIN]],
    ['an empty body is a bad login', ok('   '), [BAD_LOGIN]],
    ['no reply', NO_REPLY, [SERVER_ERROR]],
  ];

  it.each(replies)('sign-in: %s', async (_name, reply, expected) => {
    answer(reply);
    expect(await calls((done) => webService.signIn('ann', 'pw', done))).toEqual([expected]);
  });

  it.each(replies)('account creation: %s', async (_name, reply, expected) => {
    answer(reply);
    expect(await calls((done) => webService.createAccount('ann', 'pw', 'a@b.c', done))).toEqual([expected]);
  });

  it.each([
    [409, USERNAME_TAKEN, SERVER_ERROR],
    [404, INVALID_EMAIL, SERVER_ERROR],
    [500, SERVER_ERROR, SERVER_ERROR],
    [401, SERVER_ERROR, SERVER_ERROR],
    [429, TOO_MANY_ATTEMPTS, TOO_MANY_ATTEMPTS],
  ])('status %i gives %i on account creation and %i on sign-in', async (code, onCreation, onSignIn) => {
    answer(status(code));
    expect(await calls((done) => webService.createAccount('ann', 'pw', 'a@b.c', done))).toEqual([
      [onCreation],
    ]);
    expect(await calls((done) => webService.signIn('ann', 'pw', done))).toEqual([[onSignIn]]);
  });
});

describe('password reset replies', () => {
  it.each([
    ['NO_USERS EMAILSENT', NO_ERROR],
    ['<p>NO_USERS</p>', NO_USERS],
    ['MISSING_EMAIL INVALID_EMAIL', INVALID_EMAIL],
    ['MISSING_EMAIL', MISSING_EMAIL],
    ['OK', SERVER_ERROR],
    ['', SERVER_ERROR],
  ])('%j gives %i', async (body, expected) => {
    answer(ok(body));
    expect(await calls((done) => webService.resetPassword('ann', done))).toEqual([[expected]]);
  });

  it.each([
    ['an error status', status(500)],
    ['no reply', NO_REPLY],
  ])('%s gives SERVER_ERROR', async (_name, reply) => {
    answer(reply);
    expect(await calls((done) => webService.resetPassword('ann', done))).toEqual([[SERVER_ERROR]]);
  });
});

describe('changed sets', () => {
  it.each([
    [' \n ', []],
    ['Y', []],
    [' Y \n', []],
    ['Y,12,7', ['12', '7']],
    ['N,300', ['300']],
  ])('%j gives %j', async (body, ids) => {
    answer(ok(body));
    const received: unknown[] = [];
    const failed = vi.fn();
    await calls((done) =>
      webService.getUpdatedSets(
        '',
        '',
        (list) => {
          received.push(list);
          done();
        },
        failed,
      ),
    );
    expect(received).toEqual([ids]);
    expect(failed).not.toHaveBeenCalled();
  });

  it.each<[string, HttpResponse | Error, unknown[]]>([
    [
      'an error status',
      status(503, 'Service Unavailable'),
      [status(503, 'Service Unavailable'), 'status', 'Service Unavailable'],
    ],
    ['no reply', NO_REPLY, [{ status: 0, statusText: '', body: '' }, 'transport', '']],
  ])('%s goes to the error handler alone', async (_name, reply, expected) => {
    answer(reply);
    const succeeded = vi.fn();
    expect(await calls((failed) => webService.getUpdatedSets('1', '2', succeeded, failed))).toEqual([
      expected,
    ]);
    expect(succeeded).not.toHaveBeenCalled();
  });
});

describe('set download', () => {
  const document = {
    id: 3,
    name: 'Capitals',
    description: '',
    category: 1,
    lastModified: '2024-05-01 12:00:00',
    createdBy: 8,
    created: '2024-04-01 09:00:00',
    options: '',
    color: 2,
    columnNames: ['Country', 'Capital'],
    fieldIds: [11, 12],
    numCards: 1,
    cardIds: [21],
    data: [['France', 'Paris']],
    unknownMember: true,
  };

  const odd = (changes: Record<string, unknown>) => ok(JSON.stringify({ ...document, ...changes }));
  it.each<[string, HttpResponse | Error, unknown]>([
    ['members it does not read are passed on', ok(JSON.stringify(document)), document],
    ['a body that is not JSON', ok('<html>oops</html>'), null],
    ['JSON that is not a set', ok('{"name":"x"}'), null],
    ['a category as text', odd({ category: '1' }), null],
    ['a value that is not text', odd({ data: [['France', 7]] }), null],
    ['fewer card ids than cards', odd({ cardIds: [] }), null],
    ['a card without a value for each side', odd({ data: [['France']] }), null],
    ['more side names than side ids', odd({ columnNames: ['Country', 'Capital', 'Flag'] }), null],
    ['no reply', NO_REPLY, null],
  ])('%s', async (_name, reply, expected) => {
    answer(reply);
    expect(await calls((done) => webService.getLorebin(3, done))).toEqual([[expected]]);
  });
});

describe('pictures', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  let hash: string;
  // The hash check digests on a real turn of the event loop, which fake timers do not give.
  beforeEach(async () => {
    vi.useRealTimers();
    hash = await pictureHash(bytes);
  });
  const first = <A extends unknown[]>(start: (callback: (...args: A) => void) => void) =>
    new Promise<A>((resolve) => start((...args) => resolve(args)));
  const picture = (type: string, body = bytes): HttpResponse => ({
    status: 200,
    statusText: 'OK',
    body: '',
    bytes: body,
    contentType: type,
  });

  it('asks which the service lacks in a JSON body, and keeps only hashes it asked about', async () => {
    answer(ok('["b","z"]'));
    expect(await first((done) => webService.missingPictures(['a', 'b'], done))).toEqual([['b']]);
    expect(sent()).toEqual({
      method: 'POST',
      url: `${serviceBaseUrl()}/servlet/pictures/missing`,
      body: JSON.stringify({ user: 42, token: TOKEN, hashes: ['a', 'b'] }),
      contentType: 'application/json;charset=utf-8',
    });
    answer(ok('{"b":1}'));
    expect(await first((done) => webService.missingPictures(['b'], done))).toEqual([null]);
  });

  it('sends a picture as its bytes, under its hash, with the account in the URL', async () => {
    answer(status(415));
    const [failure] = await first<[FailedExchange?]>((done) =>
      webService.sendPicture(hash, { bytes, type: 'image/jpeg' }, done),
    );
    expect(failure?.status).toBe(415);
    expect(sent()).toEqual({
      method: 'PUT',
      url: `${serviceBaseUrl()}/servlet/pictures/${hash}?user=42&token=${ENCODED_TOKEN}`,
      bytes,
      contentType: 'image/jpeg',
    });
  });

  it.each<[string, HttpResponse | Error, boolean]>([
    ['a picture of its type', picture('image/jpeg; charset=binary'), true],
    ['bytes that are not the picture named', picture('image/jpeg', new Uint8Array([1, 2])), false],
    ['something that is not a picture', picture('text/html'), false],
    ['a refusal', status(404), false],
    ['no reply', NO_REPLY, false],
  ])('takes from a fetched picture %s', async (_, reply, taken) => {
    answer(reply);
    const [got] = await first((done) => webService.getPicture(hash, 7, done));
    expect(got).toEqual(taken ? { bytes, type: 'image/jpeg' } : null);
    expect(sent()).toMatchObject({
      method: 'GET',
      url: `${serviceBaseUrl()}/servlet/pictures/${hash}?lorebinId=7&user=42&token=${ENCODED_TOKEN}`,
      reply: 'bytes',
    });
  });

  it('fetches as a guest without an account, and asks for nothing under a name that is not a hash', async () => {
    setAccessToken('0', GUEST_ACCESS_TOKEN);
    answer(picture('image/jpeg'));
    await first((done) => webService.getPicture(hash, 7, done));
    expect(sent().url).toBe(`${serviceBaseUrl()}/servlet/pictures/${hash}?lorebinId=7`);
    answer(picture('image/jpeg'));
    expect(await first((done) => webService.getPicture('../json', 7, done))).toEqual([
      null,
      expect.anything(),
    ]);
    expect(http.requests).toEqual([]);
  });
});

describe('upload', () => {
  const set = { getDirtyJson: () => '{}' };
  it.each<[string, HttpResponse | Error, unknown]>([
    [
      'ids written as text',
      ok('[["s5",100],["f9",201],["c7","9"]]'),
      [
        ['s5', 100],
        ['f9', 201],
        ['c7', 9],
      ],
    ],
    ['a reply that is not a list', ok('{"s5":100}'), null],
    ['a list that is not of pairs', ok('[5]'), null],
    ['a pair of three', ok('[["s5",100,1]]'), null],
    ['a key of another form', ok('[["x5",100]]'), null],
    ['an id that is not a whole number', ok('[["s5",1.5]]'), null],
    ['a body that is not JSON', ok('done'), null],
    ['no reply', NO_REPLY, null],
  ])('%s', async (_name, reply, expected) => {
    answer(reply);
    const seen = await calls((done) => webService.updateDirtyParts(set, done));
    expect(seen.map(([pairs]) => pairs)).toEqual([expected]);
  });

  it.each([
    [413, 'Payload Too Large'],
    [400, 'Bad Request'],
  ])('a refusal %i says how it failed, so the set can be passed over', async (code, text) => {
    answer(status(code, text));
    const [pairs, failure] = itemAt(
      await calls((done) => webService.updateDirtyParts(set, done)),
      0,
      'callback',
    );
    expect(pairs).toBeNull();
    expect(failure).toMatchObject({ status: code });
  });
});

describe('search replies', () => {
  it.each<[string, HttpResponse | Error, unknown]>([
    ['a result without its members', ok('{"results":[{"docid":4,"title":"T"}]}'), null],
    ['no results list', ok('{"error":"x"}'), null],
    ['not JSON', ok('oops'), null],
    ['no reply', NO_REPLY, null],
  ])('%s', async (_name, reply, expected) => {
    answer(reply);
    expect(await calls((done) => webService.doSearch('', 'q', -1, 15, 1, done))).toEqual([[expected]]);
  });
});

describe('callbacks', () => {
  // A callback that throws must not be mistaken for a failed exchange and called a second time.
  it('calls a throwing callback once and lets the error surface', async () => {
    answer(ok('12 abc'));
    const callback = vi.fn(() => {
      throw new Error('screen bug');
    });
    webService.signIn('ann', 'pw', callback);
    await expect(vi.runAllTimersAsync()).rejects.toThrow('screen bug');
    await vi.runAllTimersAsync();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('calls back on a later turn, never inside the call', async () => {
    answer(ok('12 abc'));
    const callback = vi.fn();
    webService.signIn('ann', 'pw', callback);
    expect(callback).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('account state', () => {
  it('is stored under accessToken and userId and read back after a restart', () => {
    setAccessToken(9, 'abc');
    expect([settingsStore().get('accessToken'), settingsStore().get('userId')]).toEqual(['abc', '9']);
    restoreAccountState();
    expect(isGuest()).toBe(false);
    setAccessToken(0, GUEST_ACCESS_TOKEN);
    expect(isGuest()).toBe(true);
    setSettingsStore(createMemoryStore());
    restoreAccountState();
    expect(isGuest()).toBe(true);
  });
});
