/*
 * Runs set search over HTTP against a live test service, then checks the helpers that split
 * queries and render snippets on their own. The main block shares one service whose sets are
 * uploaded before its tests, so the expected counts and orders rest on that seeding. The block on
 * costly searches starts a second service with room for a single running search, and reads that
 * service's log to see why searches were given up. The helper tests need no service.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SearchReply, SearchResult } from '../common/documents';
import { ftsString } from './db/sqlite/search';
import { searchWords, snippetHtml } from './routes/search';
import { SNIPPET_END, SNIPPET_START } from './search-marks';
import {
  type Account,
  createAccount,
  newSetDocument,
  startTestService,
  startTestServiceWith,
  type TestService,
  upload,
} from './test-service';

let service: TestService;
let maker: Account;
const zebraIds: number[] = [];

/**
 * The query must arrive already encoded. The status is checked before the body is read, so a
 * refused search fails here and not as a puzzling parse error.
 */
async function search(query: string): Promise<SearchResult[]> {
  const reply = await service.get(`/SearchSets.jsp?${query}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as SearchReply).results;
}

async function uploadSet(doc: ReturnType<typeof newSetDocument>): Promise<number> {
  const reply = await upload(service, maker, doc);
  // The upload answers with pairs of sent id and service id; the set's own pair has the key s
  // followed by its sent id. Without such a pair the result is -1, which matches no docid.
  return new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`) ?? -1;
}

beforeAll(async () => {
  service = await startTestService();
  maker = await createAccount(service, 'maker');
  for (let n = 1; n <= 12; n += 1) {
    // Each upload is awaited before the next, so zebraIds runs from oldest to newest. The tests of
    // order reverse this array and would fail if the uploads ran side by side.
    zebraIds.push(
      await uploadSet(newSetDocument(`Stripes ${n}`, ['Animal', 'Note'], [['zebra', `number ${n}`]], 18)),
    );
  }
  // None of the four okapi sets may show up in a search: three have a card but other settings, and
  // the last has no card at all.
  await uploadSet(newSetDocument('Unfinished okapi', ['A'], [['okapi']], 9));
  await uploadSet(newSetDocument('Hidden okapi', ['A'], [['okapi']], 11));
  await uploadSet(newSetDocument('Private okapi', ['A'], [['okapi']], 132));
  await uploadSet(newSetDocument('Empty okapi', ['A'], [], 18));
  await uploadSet(
    newSetDocument(
      'Markup',
      ['Q', 'A'],
      [['<img src=x onerror=alert(1)> quagga & "friends"', '</b><script>x</script>']],
    ),
  );
});
afterAll(async () => {
  await service.close();
});

describe('search', () => {
  it('finds the built-in states set with a bold mark on the matched word', async () => {
    const [hit] = await search('q=Montgomery&ff=&size=15&page=1&appId=pgLorebin');
    expect(hit).toMatchObject({
      docid: 1,
      createdBy: 'Lorebin',
      category_category: 'Geography',
      variable_0: 50,
    });
    expect(hit?.snippet_text).toContain('<b>Montgomery</b>');
  });

  it('lists only public sets that hold cards', async () => {
    expect(await search('q=okapi&ff=')).toEqual([]);
  });

  it('escapes snippet text and keeps only its own bold marks', async () => {
    const [hit] = await search('q=quagga&ff=');
    expect(hit?.snippet_text).toContain(
      '&lt;img src=x onerror=alert(1)&gt; <b>quagga</b> &amp; &quot;friends&quot;',
    );
    // Once the one expected mark is removed, no angle bracket may be left, so tags stored in
    // either cell fail the test if they come through unescaped.
    expect(hit?.snippet_text.replaceAll('<b>quagga</b>', '')).not.toMatch(/[<>]/);
  });

  it('pages through results without overlap', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => search(`q=zebra&ff=&size=5&page=${page}`)));
    // Twelve sets in pages of five give 5, 5 and 2. The pages are requested at the same time, so
    // each must come out right without the one before it.
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    // Equally ranked sets come newest first, so pages neither overlap nor change order between requests.
    expect(pages.flat().map((r) => r.docid)).toEqual([...zebraIds].reverse());
    // A page past the end is an empty list and not an error.
    expect(await search('q=zebra&ff=&size=5&page=4')).toEqual([]);
    // The maker has 13 listed sets, the twelve Stripes and Markup; the other four of the 17 come
    // with the service.
    expect(await search('q=&ff=&size=1000&page=1')).toHaveLength(17);
  });

  it.each([
    ['ff=username2|maker&q=&ff=', 13],
    ['ff=username2|MAKER&q=zebra&ff=category|Biology', 12],
    ['q=&ff=category|Geography', 1],
    ['q=&ff=category|Family and Consumer ', 0],
    ['ff=username2|nobody&q=&ff=', 0],
    ['q=zebra&ff=category|No Such Category', 0],
  ])('filters %s to %i sets', async (query, count) => {
    // Blanks are encoded so that the one at the end of a category name is not trimmed off with the
    // end of the URL.
    expect(await search(query.replaceAll(' ', '%20'))).toHaveLength(count);
  });

  it('lists a creator’s sets newest first when no words are given', async () => {
    // Markup is the maker's newest listed set and would come first if the category were ignored.
    // The last three ids reversed are Stripes 12, 11 and 10.
    const results = await search('ff=username2|maker&q=&ff=category|Biology&size=3');
    expect(results.map((r) => r.docid)).toEqual(zebraIds.slice(-3).reverse());
  });

  it.each([
    'zebra OR okapi',
    'NEAR(zebra okapi)',
    'title:zebra',
    '"unbalanced',
    'zeb*',
    '^zebra',
    '- * ( ) :',
    'AND',
    "zebra' OR '1'='1",
    '%',
    'zebra\u0000',
    '\u0000ze\u001fbra\u007f',
  ])('reads %j as words, never as query syntax', async (q) => {
    // Only the status counts here: text that the full-text engine would take for an operator or a
    // syntax error must still get an ordinary answer.
    const reply = await service.get(`/SearchSets.jsp?q=${encodeURIComponent(q)}&ff=`);
    expect(reply.status).toBe(200);
  });

  it('matches typed words as words', async () => {
    // Read as an operator, OR would find the twelve zebra sets. As a word it must be matched like
    // the other two, and no set holds all three.
    expect(await search(`q=${encodeURIComponent('zebra OR okapi')}&ff=`)).toEqual([]);
    expect(await search(`q=${encodeURIComponent('"zebra"  number')}&ff=&size=50`)).toHaveLength(12);
  });

  it.each([
    ['capital', ['U.S. States and Capitals']],
    ['CAPITALS', ['U.S. States and Capitals']],
    ['capitals montgom', ['U.S. States and Capitals']],
    // Only the last word stands for the words it begins, and a start of one or two letters finds nothing.
    ['capit montgomery', []],
    ['ze', []],
  ])('takes the last word of %j also as the start of a word', async (q, titles) => {
    const results = await search(`q=${encodeURIComponent(q)}&ff=&size=50`);
    expect(results.map((r) => r.title)).toEqual(titles);
  });

  it('marks the whole word that the last word begins', async () => {
    // The mark must cover the stored word, not just the three letters typed.
    const [hit] = await search('q=zeb&ff=&size=1');
    expect(hit?.snippet_text).toContain('<b>zebra</b>');
  });
});

describe('costly searches at once', () => {
  const COMMON = 'the of and to in is it that for on with as was at by be'.split(' ');
  const costly = `/SearchSets.jsp?q=${COMMON.join('%20')}&ff=&size=15&page=1`;
  let busy: TestService;

  /** The search-not-done lines of the log so far. */
  const notDone = (): { why: string; while: string; running: number; waiting: number }[] =>
    busy
      .log()
      .split('\n')
      .filter((line) => line.includes('"search not done"'))
      .map((line) => JSON.parse(line));

  // A waiting search may stay for 30 seconds, far longer than the polling below lasts, so none
  // leaves the queue by timing out. The long limit on this hook is for uploading 12 sets of 5,000
  // cards.
  beforeAll(async () => {
    busy = await startTestServiceWith({
      admission: { search: { running: 1, perClient: 1, waiting: 4, waitMs: 30_000 } },
    });
    const owner = await createAccount(busy, 'common');
    // Every word on 60,000 cards: a search of all of them runs long enough to be cut off by its clients.
    const cards = Array.from({ length: 5_000 }, (_, i) => [`${COMMON.join(' ')} ${i}`]);
    for (let n = 0; n < 12; n++) {
      const reply = await upload(busy, owner, newSetDocument(`Common ${n}`, ['x'], cards));
      expect(reply.status).toBe(200);
    }
  }, 60_000);
  afterAll(async () => {
    await busy.close();
  });

  it('run one at a time, four wait, the rest are refused at once; work for clients gone stops', async () => {
    const clients = Array.from({ length: 8 }, () => new AbortController());
    // An aborted fetch rejects; turning that into undefined keeps the later aborts from failing
    // the test as unhandled rejections.
    const replies = clients.map((client) =>
      fetch(busy.base + costly, { signal: client.signal }).then(
        (reply) => reply,
        () => undefined,
      ),
    );
    // Three find no place: the one running and the four waiting outlast them.
    const refused: Response[] = [];
    // The replies are not awaited in turn, because the admitted searches may stay open until their
    // clients leave.
    for (const reply of replies) {
      void reply.then((r) => {
        if (r?.status === 503) refused.push(r);
      });
    }
    await vi.waitFor(() => expect(refused).toHaveLength(3));
    for (const reply of refused) expect(reply.headers.get('retry-after')).toBe('5');
    expect(notDone().map((line) => [line.why, line.while])).toEqual(Array(3).fill(['busy', 'waiting']));

    for (const client of clients) client.abort();
    // Three refusals and five abandoned searches make eight lines. The refused ones were logged
    // before any abort, so slicing off three leaves the abandoned ones.
    await vi.waitFor(() => expect(notDone()).toHaveLength(8));
    const gone = notDone().slice(3);
    expect(gone.map((line) => line.why)).toEqual(Array(5).fill('client-gone'));
    expect(gone.filter((line) => line.while === 'running')).toHaveLength(1);
    // Nothing of their work is left in flight, and the next search is served at once.
    expect(gone.at(-1)).toMatchObject({ running: 0, waiting: 0 });
    const next = await busy.get('/SearchSets.jsp?q=capital&ff=');
    expect(next.status).toBe(200);
  });
});

describe('query and snippet helpers', () => {
  it.each([
    ['two words', ['two', 'words']],
    ['  spaced\tout  ', ['spaced', 'out']],
    ['say "hi"', ['say', '"hi"']],
    ['- * ()', []],
    ['ze\u0000bra\u0007', ['ze', 'bra']],
  ])('splits %j into words', (text, words) => {
    // Blanks and control characters both separate words, and a piece made of punctuation alone is
    // dropped. Quotes stay on the word, since ftsString deals with them.
    expect(searchWords(text)).toEqual(words);
  });

  it('quotes a word as one full-text string', () => {
    // A quote inside the word is doubled and the whole is then quoted, so "hi" with its quotes
    // ends up with three on each side.
    expect(['say', '"hi"', 'a OR b'].map(ftsString)).toEqual(['"say"', '"""hi"""', '"a OR b"']);
  });

  it('turns only the index marks into bold', () => {
    expect(snippetHtml(`<b>x</b> ${SNIPPET_START}hit${SNIPPET_END}`)).toBe('&lt;b&gt;x&lt;/b&gt; <b>hit</b>');
  });
});
