/*
 * Sends review entries to a running test service and reads them back in pages, checking what is
 * stored, refused and counted. Each test signs up accounts of its own, so every log it reads
 * starts empty although the service is shared. Entries that are to be stored must name a real
 * card, so a set is uploaded first and its card ids are taken from the download. The test of the
 * rate limit runs a second service with a small allowance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SetDocument } from '../common/documents';
import type { ReviewEntryDocument, ReviewPage } from '../common/review-documents';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  startTestService,
  type TestService,
  upload,
} from './test-service';

let service: TestService;
/**
 * Shared by all services in these tests, so no two accounts get the same name.
 */
let accounts = 0;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const newAccount = (on = service) => createAccount(on, `reviewer${++accounts}`);

/** A set of the account on the service, with its cards' ids. */
async function storedSet(account: Account, cards = 2): Promise<{ setId: number; cardIds: number[] }> {
  const doc = newSetDocument(
    'Reviewed',
    ['a'],
    Array.from({ length: cards }, (_, i) => [`card ${i}`]),
  );
  const pairs = new Map((await (await upload(service, account, doc)).json()) as [string, number][]);
  const setId = pairs.get(`s${doc.id}`) ?? -1;
  // The upload is followed by a download because entries name cards by the ids the service gave
  // them.
  const stored = (await (await download(service, setId, account)).json()) as SetDocument;
  return { setId, cardIds: stored.cardIds };
}

let entryCount = 0;

/**
 * Builds a well-formed entry; `change` is spread last and so replaces any default. The id is the
 * counter in hexadecimal, padded in front with "a" to 32 digits: entry 1 ends in "1" after 31
 * letters. Times rise by a millisecond per entry.
 */
function entry(
  setId: number,
  cardId: number,
  change: Partial<ReviewEntryDocument> = {},
): ReviewEntryDocument {
  entryCount += 1;
  return {
    id: entryCount.toString(16).padStart(32, 'a'),
    setId,
    cardId,
    grade: 3,
    at: 1_767_225_600_000 + entryCount,
    device: 'e'.repeat(32),
    ...change,
  };
}

function send(account: Account, body: Record<string, unknown>, on = service): Promise<Response> {
  return fetch(`${on.base}/servlet/reviews`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: account.user, token: account.token, appId: 'pgLorebin', ...body }),
  });
}

/**
 * `query` is appended to the sign-in parameters, so it has to begin with "&".
 */
function read(account: Account, query = '', on = service): Promise<Response> {
  return on.get(`/servlet/reviews?user=${account.user}&token=${encodeURIComponent(account.token)}${query}`);
}

describe('the review log of an account', () => {
  it('keeps what a device sends once, and gives it back a page at a time from where the reader stopped', async () => {
    const me = await newAccount();
    const { setId, cardIds } = await storedSet(me);
    const [one = 0, two = 0] = cardIds;
    // The first card appears twice with different grades, and both entries are kept: a second
    // review of a card does not replace the first.
    const entries = [entry(setId, one), entry(setId, two), entry(setId, one, { grade: 1 })];
    // No card of the set has this id. The entry is well formed, so it is refused by itself and the
    // other three are stored.
    const unknown = entry(setId, 987_654);
    const sent = await send(me, { entries: [...entries, unknown] });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ stored: 3, refused: [unknown.id] });
    // A reply lost on the way: the same upload again adds nothing.
    expect(await (await send(me, { entries })).json()).toEqual({ stored: 0, refused: [] });

    const first = (await (await read(me, '&limit=2')).json()) as ReviewPage;
    // Two of three entries are given, so more wait; `next` is then handed back as `after`.
    expect(first).toMatchObject({ entries: entries.slice(0, 2), more: true });
    // Exactly one page left: none waits after it.
    const rest = (await (await read(me, `&after=${first.next}&limit=1`)).json()) as ReviewPage;
    expect(rest).toMatchObject({ entries: entries.slice(2), more: false });
    // An empty page repeats the place it was asked from, so a reader can keep it and ask again
    // later.
    expect(await (await read(me, `&after=${rest.next}`)).json()).toEqual({
      entries: [],
      next: rest.next,
      more: false,
    });
    // Another account's log holds none of them.
    expect(await (await read(await newAccount())).json()).toMatchObject({ entries: [], more: false });
  });

  it('answers only the signed-in account', async () => {
    const me = await newAccount();
    const other = await newAccount();
    const { setId, cardIds } = await storedSet(me);
    const entries = [entry(setId, cardIds[0] ?? 0)];
    // The last sender has a real token, but one that belongs to a different account than the user
    // it names.
    for (const who of [
      { user: 0, token: 'guest' },
      { user: me.user, token: 'not-a-token' },
      { user: me.user, token: other.token },
    ]) {
      expect((await send(who, { entries })).status).toBe(401);
      expect((await read(who)).status).toBe(401);
    }
    expect(await (await read(me)).json()).toMatchObject({ entries: [] });
  });

  // Each case is a function because the good entry needs a stored set first. Where there are
  // entries, the good one comes first, so storing just part of the upload would show in the log.
  // The faulty ones borrow a fresh id, except where the id is the fault; the undefined device is
  // dropped by JSON; and 1 + 1,000 entries exceed the limit by one.
  it.each<[string, (good: ReviewEntryDocument) => unknown[]]>([
    ['an id that is not 32 hexadecimal digits', (good) => [good, { ...good, id: 'ABC' }]],
    ['a grade that is none', (good) => [good, { ...good, id: entry(1, 1).id, grade: 5 }]],
    ['a time before 1970', (good) => [good, { ...good, id: entry(1, 1).id, at: -1 }]],
    ['a set id that is none', (good) => [good, { ...good, id: entry(1, 1).id, setId: 0 }]],
    ['an entry without its device', (good) => [good, { ...good, id: entry(1, 1).id, device: undefined }]],
    ['no entries', () => []],
    [
      'more entries than one upload carries',
      (good) => [good, ...Array.from({ length: 1_000 }, () => ({ ...good, id: entry(1, 1).id }))],
    ],
  ])('refuses whole an upload with %s', async (_, entries) => {
    const me = await newAccount();
    const { setId, cardIds } = await storedSet(me);
    const reply = await send(me, { entries: entries(entry(setId, cardIds[0] ?? 0)) });
    expect(reply.status).toBe(400);
    expect(await (await read(me)).json()).toMatchObject({ entries: [] });
  });

  it('refuses a page larger than one download gives, and a place that is none', async () => {
    const me = await newAccount();
    // Limits just outside 1 to 1,000, then places that are negative, too large for a finite
    // number, or no number.
    for (const query of ['&limit=1001', '&limit=0', '&after=-1', '&after=1e309', '&after=x']) {
      expect((await read(me, query)).status, query).toBe(400);
    }
  });

  it("counts an account's requests of its log, and says when it may come again", async () => {
    const limited = await startTestService({ uploadsPerAccount: 3 });
    try {
      const me = await newAccount(limited);
      const other = await newAccount(limited);
      const statuses = [];
      // Sent one after another, so the first three use up the allowance and the fourth is refused.
      for (let i = 0; i < 4; i++) statuses.push((await read(me, '', limited)).status);
      // Sending draws on the same allowance as reading, so this is refused too.
      const refused = await send(me, { entries: [entry(1, 1)] }, limited);
      expect([...statuses, refused.status]).toEqual([200, 200, 200, 429, 429]);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // The other account has an allowance of its own.
      expect((await read(other, '', limited)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
