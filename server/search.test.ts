import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchReply, SearchResult } from '../common/documents';
import { ftsString } from './db/sqlite/search';
import { searchWords, snippetHtml } from './routes/search';
import { SNIPPET_END, SNIPPET_START } from './search-marks';
import {
  type Account,
  createAccount,
  newSetDocument,
  startTestService,
  type TestService,
  upload,
} from './test-service';

let service: TestService;
let maker: Account;
const zebraIds: number[] = [];

async function search(query: string): Promise<SearchResult[]> {
  const reply = await service.get(`/SearchSets.jsp?${query}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as SearchReply).results;
}

async function uploadSet(doc: ReturnType<typeof newSetDocument>): Promise<number> {
  const reply = await upload(service, maker, doc);
  return new Map((await reply.json()) as [string, number][]).get(`s${doc.id}`) ?? -1;
}

beforeAll(async () => {
  service = await startTestService();
  maker = await createAccount(service, 'maker');
  for (let n = 1; n <= 12; n += 1) {
    zebraIds.push(
      await uploadSet(newSetDocument(`Stripes ${n}`, ['Animal', 'Note'], [['zebra', `number ${n}`]], 18)),
    );
  }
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
    expect(hit?.snippet_text.replaceAll('<b>quagga</b>', '')).not.toMatch(/[<>]/);
  });

  it('pages through results without overlap', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => search(`q=zebra&ff=&size=5&page=${page}`)));
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2]);
    // Equally ranked sets come newest first, so pages neither overlap nor change order between requests.
    expect(pages.flat().map((r) => r.docid)).toEqual([...zebraIds].reverse());
    expect(await search('q=zebra&ff=&size=5&page=4')).toEqual([]);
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
    expect(await search(query.replaceAll(' ', '%20'))).toHaveLength(count);
  });

  it('lists a creator’s sets newest first when no words are given', async () => {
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
    const reply = await service.get(`/SearchSets.jsp?q=${encodeURIComponent(q)}&ff=`);
    expect(reply.status).toBe(200);
  });

  it('matches typed words as words', async () => {
    expect(await search(`q=${encodeURIComponent('zebra OR okapi')}&ff=`)).toEqual([]);
    expect(await search(`q=${encodeURIComponent('"zebra"  number')}&ff=&size=50`)).toHaveLength(12);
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
    expect(searchWords(text)).toEqual(words);
  });

  it('quotes a word as one full-text string', () => {
    expect(['say', '"hi"', 'a OR b'].map(ftsString)).toEqual(['"say"', '"""hi"""', '"a OR b"']);
  });

  it('turns only the index marks into bold', () => {
    expect(snippetHtml(`<b>x</b> ${SNIPPET_START}hit${SNIPPET_END}`)).toBe('&lt;b&gt;x&lt;/b&gt; <b>hit</b>');
  });
});
