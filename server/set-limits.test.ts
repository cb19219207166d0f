/*
 * Checks the bounds on what uploads may build up, what a refused upload leaves behind, and how
 * repeated uploads are recognised. Most tests go through HTTP: they upload a set, read the id
 * pairs in the reply, and use those ids to address the stored set in later uploads. The tests of
 * text size and indexing call the repository directly and see result kinds instead of statuses.
 * One service and owner are shared by the card, side and resend tests, while the quota and rate
 * tests start services with their own small limits and close them.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Repository } from './db/repository';
import { DATABASE_FILE } from './db/sqlite/connection';
import { SET_LIMITS } from './sets/set-limits';
import { parseStackDocument, type StackDocument } from './sets/stack-document';
import {
  type Account,
  createAccount,
  download,
  newSetDocument,
  openRepositoryWithWriter,
  startTestService,
  startTestServiceWith,
  type TestService,
  upload,
  type WriterRepository,
} from './test-service';

let service: TestService;
let owner: Account;

beforeAll(async () => {
  service = await startTestService();
  owner = await createAccount(service, 'owner');
});
afterAll(async () => {
  await service.close();
});

type Doc = ReturnType<typeof newSetDocument>;

/**
 * The reply pairs the phone's ids with the service's. Keys carry a letter before the phone's id: s
 * for the set, f for a side and c for a cell, so s9 would lead to the stored id of the phone's set
 * 9. Asserting the status first makes a refused upload fail here and not as a confusing JSON
 * error.
 */
async function pairsOf(reply: Response): Promise<Map<string, number>> {
  expect(reply.status).toBe(200);
  return new Map((await reply.json()) as [string, number][]);
}

/** The stored set `setId` (first uploaded as `doc`) gaining `cards` new cards on its first side. */
function withNewCards(doc: Doc, setId: number, sideIds: Map<string, number>, cards: string[]) {
  // A card id of -1 marks each cell as belonging to a card not stored yet, so a repeated call adds
  // cards even though the phone's ids start again at 1000 and 500,000. Sides are matched through
  // their f keys; one missing from the map would be sent as -1, which means a new side.
  const side = doc.fields[0]?.id ?? 0;
  return {
    ...doc,
    idOnLorebin: setId,
    fields: doc.fields.map((f) => ({ ...f, idOnLorebin: sideIds.get(`f${f.id}`) ?? -1 })),
    rows: cards.map((value, n) => ({
      cardId: 1000 + n,
      dataElements: { [`f${side}`]: { id: 500_000 + n, value, cardIdOnLorebin: -1 } },
    })),
  };
}

describe('the stored set has limits, whatever number of uploads builds it', () => {
  it('refuses the sixth upload that would pass the card limit with 413 and leaves the set unchanged', async () => {
    // The limit has to divide evenly by five, or the rounds would not land exactly on it. With a
    // limit of 20,000, each round adds 4,000 cards.
    const per = SET_LIMITS.cards / 5;
    // The set starts with one side and no cards, so the five rounds alone account for the whole
    // card count.
    const doc = newSetDocument('Growing', ['Word'], []);
    const pairs = await pairsOf(await upload(service, owner, doc));
    const setId = pairs.get(`s${doc.id}`) ?? -1;
    for (let round = 0; round < 5; round += 1) {
      const cards = Array.from({ length: per }, (_, n) => `w${round}-${n}`);
      expect((await upload(service, owner, withNewCards(doc, setId, pairs, cards))).status).toBe(200);
    }
    const full = await download(service, setId, owner);
    // Sent in slices as it is read, never built whole.
    expect(full.headers.get('transfer-encoding')).toBe('chunked');
    const before = await full.text();
    const document = JSON.parse(before);
    expect([document.numCards, document.cardIds.length, document.data.length]).toEqual([
      SET_LIMITS.cards,
      SET_LIMITS.cards,
      SET_LIMITS.cards,
    ]);
    // The last card of the last round comes last in the download, which shows that cards keep the
    // order in which they were uploaded.
    expect(document.data[SET_LIMITS.cards - 1]).toEqual([`w4-${per - 1}`]);

    const sixth = await upload(service, owner, withNewCards(doc, setId, pairs, ['one too many']));
    expect(sixth.status).toBe(413);
    expect(await sixth.text()).toContain(String(SET_LIMITS.cards));
    // Comparing the raw text catches a change anywhere in the downloaded document, not just in the
    // number of cards.
    expect(await (await download(service, setId, owner)).text()).toBe(before);
  });

  it('refuses a side past the limit when sides come one upload at a time', async () => {
    const doc = newSetDocument('Wide', ['S0'], [['x']]);
    const pairs = await pairsOf(await upload(service, owner, doc));
    const setId = pairs.get(`s${doc.id}`) ?? -1;
    const fields = doc.fields.map((f) => ({ ...f, idOnLorebin: pairs.get(`f${f.id}`) ?? -1 }));
    // Each call lists the first side and one new side, leaving out those added by earlier calls.
    // Sides that an upload does not mention stay in the set, which is how the count can climb to
    // the limit.
    const addSide = (n: number) =>
      upload(service, owner, {
        ...doc,
        idOnLorebin: setId,
        rows: [],
        fields: [...fields, { id: 90_000 + n, name: `S${n}`, idOnLorebin: -1, dirty: 1 }],
      });
    // The set already has S0, so counting from 1 adds one side fewer than the limit and fills the
    // set exactly. The uploads run one after another because each is awaited.
    for (let n = 1; n < SET_LIMITS.sides; n += 1) expect((await addSide(n)).status).toBe(200);
    const before = await (await download(service, setId, owner)).text();
    expect(JSON.parse(before).columnNames).toHaveLength(SET_LIMITS.sides);
    expect((await addSide(SET_LIMITS.sides)).status).toBe(413);
    expect(await (await download(service, setId, owner)).text()).toBe(before);
  });
});

describe("an account's quota and upload rate", () => {
  /** The account's own sets as the changed-sets request lists them to a phone that holds none. */
  async function ownSets(on: TestService, who: Account): Promise<string> {
    const query = `idList=&modTimeList=&user=${who.user}&token=${encodeURIComponent(who.token)}`;
    return (await on.get(`/ajaxGetUpdatedSets.jsp?${query}`)).text();
  }

  it('refuses whole, with its reason, an upload that would pass the quota', async () => {
    const small = await startTestServiceWith({ quota: { sets: 2, textBytes: 1024 * 1024 } });
    try {
      const student = await createAccount(small, 'student');
      // A card is a number, a space and 9,990 letters, so 60 cards hold 599,570 bytes and 50 hold
      // 499,640. Either batch fits in 1 MiB (1,048,576 bytes), but together they come to
      // 1,099,210.
      const cards = (n: number) => Array.from({ length: n }, (_, i) => [`${i} ${'x'.repeat(9_990)}`]);
      const first = newSetDocument('Notes', ['Text'], cards(60));
      const pairs = await pairsOf(await upload(small, student, first));
      const setId = pairs.get(`s${first.id}`) ?? -1;
      const listed = await ownSets(small, student);
      const before = await (await download(small, setId, student)).text();

      // The account has one set of the two allowed, so it is the text total that refuses this one
      // and not the number of sets.
      const tooMuch = await upload(small, student, newSetDocument('More notes', ['Text'], cards(50)));
      expect(tooMuch.status).toBe(413);
      expect(await tooMuch.text()).toBe('the sets of an account may hold at most 1 MiB of text together');
      // Growing a stored set counts against the same quota as adding a new one. The rows are
      // flattened because withNewCards takes plain values.
      const grown = await upload(small, student, withNewCards(first, setId, pairs, cards(50).flat()));
      expect(grown.status).toBe(413);
      expect(await ownSets(small, student)).toBe(listed);
      expect(await (await download(small, setId, student)).text()).toBe(before);
      // A refused set must not turn up in the search either.
      const found = await (await small.get('/SearchSets.jsp?q=More&ff=')).json();
      expect(found.results).toEqual([]);

      // One more letter fits the text quota, so this becomes the second set. The third is then
      // refused for the number of sets, with its own reason.
      expect((await upload(small, student, newSetDocument('Short', ['Text'], [['z']]))).status).toBe(200);
      const third = await upload(small, student, newSetDocument('Third', ['Text'], [['z']]));
      expect([third.status, await third.text()]).toEqual([413, 'an account may keep at most 2 sets']);
    } finally {
      await small.close();
    }
  });

  it('answers 429 with the time to wait once an account has sent its uploads of the window', async () => {
    const limited = await startTestService({ uploadsPerAccount: 3 });
    try {
      const [busy, other] = [await createAccount(limited, 'busy'), await createAccount(limited, 'other')];
      for (let n = 0; n < 3; n += 1) {
        expect((await upload(limited, busy, newSetDocument(`Set ${n}`, ['A'], [['a']]))).status).toBe(200);
      }
      const listed = await ownSets(limited, busy);
      const fourth = await upload(limited, busy, newSetDocument('Fourth', ['A'], [['a']]));
      expect(fourth.status).toBe(429);
      // Retry-After counts in seconds, so after three quick uploads the wait must still be more
      // than 50 minutes.
      expect(Number(fourth.headers.get('retry-after'))).toBeGreaterThan(3_000);
      expect(await ownSets(limited, busy)).toBe(listed);
      // Uploads are counted for each account separately, so one that has used up its share does
      // not hold back another.
      expect((await upload(limited, other, newSetDocument('Theirs', ['A'], [['a']]))).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('stored text and its index', () => {
  let store: WriterRepository;
  let dir: string;
  let repository: Repository;
  let userId: number;

  beforeAll(async () => {
    store = await openRepositoryWithWriter();
    ({ dir, repository, userId } = store);
  });
  afterAll(() => store.close());

  // Documents pass through the real parser, so the repository gets the same shape a parsed upload
  // has. A document that fails to parse stops the test with the parser's reason.
  function parsed(doc: unknown): StackDocument {
    const result = parseStackDocument(JSON.stringify(doc));
    if (!result.ok) throw new Error(result.error);
    return result.doc;
  }

  async function apply(doc: unknown) {
    return repository.applyUpload(userId, parsed(doc), new Date());
  }

  it('counts the bytes a cell frees when it is overwritten, and refuses text past the limit', async () => {
    // The letter takes two bytes in UTF-8, so a count of characters would come to half the size
    // and let the extra card in.
    const big = 'é'.repeat(5_000); // 10,000 bytes of UTF-8
    // Rounding down leaves less than 10,000 bytes of room, so one more such card cannot fit. If
    // the limit were 1,234,567 bytes, count would be 123 and room 4,567.
    const count = Math.floor(SET_LIMITS.textBytes / 10_000);
    const doc = newSetDocument(
      'Heavy',
      ['Text'],
      Array.from({ length: count }, () => [big]),
    );
    const first = await apply(doc);
    if (first.kind !== 'applied') throw new Error(first.kind);
    const pairs = new Map(first.pairs);
    const sideIds = new Map([...pairs].filter(([key]) => key.startsWith('f')));
    const room = SET_LIMITS.textBytes - count * 10_000;

    // One more card of 10,000 bytes does not fit...
    const over = await apply(withNewCards(doc, first.setId, sideIds, [big]));
    expect(over).toMatchObject({ kind: 'too-large' });
    expect((await repository.getSetSize(first.setId))?.cards).toBe(count);

    // ...until an existing cell is emptied.
    const firstCell = Object.values(doc.rows[0]?.dataElements ?? {})[0];
    const side = doc.fields[0]?.id ?? 0;
    // With no new cards, withNewCards serves just to fill in the stored set and side ids; the rows
    // are then replaced. Naming the stored card through its c pair makes this an edit of that card
    // instead of a new one.
    const emptied = await apply({
      ...withNewCards(doc, first.setId, sideIds, []),
      rows: [
        {
          cardId: 1,
          dataElements: {
            [`f${side}`]: { ...firstCell, value: '', cardIdOnLorebin: pairs.get(`c${firstCell?.id}`) },
          },
        },
      ],
    });
    expect(emptied.kind).toBe('applied');
    expect(await apply(withNewCards(doc, first.setId, sideIds, [big]))).toMatchObject({ kind: 'applied' });
    // Emptying the cell frees 10,000 bytes and the new card takes them again, so the total is back
    // at count times 10,000. The emptied card still exists, hence one card more than before.
    expect(await repository.getSetSize(first.setId)).toEqual({
      cards: count + 1,
      textBytes: SET_LIMITS.textBytes - room,
    });
  });

  it('indexes one card added to a 20,000-card set without writing the rest of the set again', async () => {
    // One card below the limit leaves place for the single card added later.
    const doc = newSetDocument(
      'Large',
      ['Term', 'Meaning'],
      Array.from({ length: SET_LIMITS.cards - 1 }, (_, n) => [`term${n}`, `meaning number ${n}`]),
    );
    const first = await apply(doc);
    if (first.kind !== 'applied') throw new Error(first.kind);
    const sideIds = new Map(first.pairs.filter(([key]) => key.startsWith('f')));

    const search = (word: string) =>
      repository.searchPublicSets({
        words: [word],
        creatorKey: null,
        category: null,
        limit: 15,
        offset: 0,
        markStart: '[',
        markEnd: ']',
      });
    // Besides checking the index, this search works off the indexing queued by the first upload.
    // Without it, that work would fall into the measured part below and swamp the cost of one
    // card.
    expect((await search('term19997')).map((hit) => hit.id)).toEqual([first.setId]);

    // Pages the upload writes, read from the write-ahead log that a checkpoint emptied just before.
    const probe = new Database(path.join(dir, DATABASE_FILE));
    // TRUNCATE copies the log into the database and cuts it to nothing, so the frames counted
    // later come from the added card and its search.
    probe.pragma('wal_checkpoint(TRUNCATE)');
    const added = await apply(withNewCards(doc, first.setId, sideIds, ['quokka']));
    expect(added.kind).toBe('applied');
    // A search first indexes whatever uploads left queued.
    const found = await search('quokka');
    expect(found.map((hit) => [hit.id, hit.snippet, hit.cardCount])).toEqual([
      [first.setId, '[quokka]', SET_LIMITS.cards],
    ]);
    // A passive checkpoint reports in log how many frames the write-ahead log holds. It has to
    // come after the search, or the index writes would be missing from the count.
    const [checkpoint] = probe.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
    probe.close();
    if (!checkpoint) throw new Error('a checkpoint reports one row');
    // The set's text fills hundreds of pages; one card, its index row and the bookkeeping take a few.
    expect(checkpoint.log).toBeLessThan(40);
  });
});

describe('an upload sent again', () => {
  // Without a key the field is left out altogether, since a plain undefined could be sent as text.
  const send = (doc: unknown, uploadKey?: string) =>
    service.post('/servlet/changeImporter/?x=1', {
      stackJson: JSON.stringify(doc),
      appId: 'pgLorebin',
      user: owner.user,
      token: owner.token,
      ...(uploadKey ? { uploadKey } : {}),
    });

  it('is applied once when it carries the key of the first, and its reply is the first reply', async () => {
    const doc = newSetDocument('Replayed', ['A'], [['one']]);
    const first = await send(doc, 'key-1');
    const firstPairs = await first.text();
    const again = await send(doc, 'key-1');
    expect(await again.text()).toBe(firstPairs);
    const setId = new Map(JSON.parse(firstPairs) as [string, number][]).get(`s${doc.id}`) ?? -1;

    const added = withNewCards(doc, setId, new Map(JSON.parse(firstPairs) as [string, number][]), ['two']);
    const reply = await send(added, 'key-2');
    expect(reply.status).toBe(200);
    // The added card carries no stored id, so applying this upload a second time would make
    // another card and the data would read one, two, two.
    expect((await send(added, 'key-2')).status).toBe(200);
    expect((await (await download(service, setId, owner)).json()).data).toEqual([['one'], ['two']]);
    // A single hit shows that resending key-1 did not make a second set of the same name.
    const found = await (await service.get('/SearchSets.jsp?q=Replayed&ff=')).json();
    expect(found.results.map((r: { docid: number }) => r.docid)).toEqual([setId]);
  });

  it('is applied again when the set changed since (the same document may be a new change back)', async () => {
    const doc = newSetDocument('Back and forth', ['A'], [['x']]);
    const pairs = new Map((await (await send(doc, 'k')).json()) as [string, number][]);
    const setId = pairs.get(`s${doc.id}`) ?? -1;
    const cell = Object.values(doc.rows[0]?.dataElements ?? {})[0];
    const side = doc.fields[0]?.id ?? 0;
    // The cell names its stored card, so each call overwrites the one value and adds no card.
    const valued = (value: string) => ({
      ...doc,
      idOnLorebin: setId,
      fields: doc.fields.map((f) => ({ ...f, idOnLorebin: pairs.get(`f${f.id}`) ?? -1 })),
      rows: [
        {
          cardId: 1,
          dataElements: { [`f${side}`]: { ...cell, value, cardIdOnLorebin: pairs.get(`c${cell?.id}`) } },
        },
      ],
    });
    await send(valued('A'), 'A');
    await send(valued('B'), 'B');
    // Key and document both equal those of the first change, but B was stored in between. Going by
    // the key alone would drop this upload and leave B in the set.
    await send(valued('A'), 'A');
    expect((await (await download(service, setId, owner)).json()).data).toEqual([['A']]);
  });
});
