/**
 * The service under load on loopback: search, download and upload alone and mixed, at 1, 10 and 100
 * connections (autocannon, p50/p99, errors), and the search p95 against a bare full-text query on the same file.
 * The service runs in a child process (bench/service-process.ts) so that the load generator does not share its
 * event loop.
 *
 * Run: node --import tsx bench/service-load-bench.ts [folder of the service's code, default server/]
 * (pointing it at an older copy of server/ gives that copy's figures on the same data).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { newSetDocument } from '../server/test-service';
import { startServiceProcess, storeOf } from './service-process';
import { benchOwner, percentile, wordSource } from './stats';

/**
 * With 20 cards in each set, this fills the store with 100,000 cards, the size of the data that
 * all searches below run against.
 */
const SEARCH_SETS = 5_000;
const DOWNLOAD_CARDS = 500;
const UPLOAD_SET_CARDS = 2_000;
const CONNECTIONS = [1, 10, 100];
const SECONDS = 4;
const SEQUENTIAL_SEARCHES = 300;

const here = fileURLToPath(import.meta.url);

/**
 * Takes five words from the source per card, two for the front and three for the back. The source
 * keeps its position between calls, so the order of calls decides which words a set gets.
 */
function cardsOf(count: number, next: () => string): string[][] {
  return Array.from({ length: count }, () => [`${next()} ${next()}`, `${next()} ${next()} ${next()}`]);
}

/**
 * Writes through the store code found in serverDir itself, so the file has the layout that the
 * service started from the same folder expects. The repository is closed at the end because the
 * service opens the same data folder next.
 */
async function fill(serverDir: string, dataDir: string): Promise<void> {
  const { openSqliteRepository, parseStackDocument } = await storeOf(serverDir);
  const repository = openSqliteRepository(dataDir);
  const userId = await benchOwner(repository);
  // A fixed seed gives the same sets in every run. Each set takes 101 words in order: one for the
  // title, then 100 for its cards.
  const next = wordSource(11);
  for (let n = 0; n < SEARCH_SETS; n += 1) {
    const parsed = parseStackDocument(
      JSON.stringify(newSetDocument(`Set ${next()}`, ['Term', 'Definition'], cardsOf(20, next))),
    );
    if (parsed.ok) await repository.applyUpload(userId, parsed.doc, new Date());
  }
  await repository.close();
}

/**
 * Hands back the response whatever its status, so a caller that needs success has to check for it,
 * as put does.
 */
async function post(base: string, url: string, form: Record<string, string | number>): Promise<Response> {
  return fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  });
}

interface Load {
  name: string;
  requests: autocannon.Request[];
}

function row(name: string, connections: number, result: autocannon.Result): string {
  const failed = result.errors + result.timeouts + result.non2xx;
  return (
    `  ${name.padEnd(22)} ${String(connections).padStart(3)} conn: ${String(Math.round(result.requests.average)).padStart(6)} req/s, ` +
    `p50 ${String(result.latency.p50).padStart(5)} ms, p99 ${String(result.latency.p99).padStart(5)} ms, ` +
    `errors ${failed} (${result.errors} connection, ${result.timeouts} timeouts, ${result.non2xx} non-2xx)`
  );
}

/**
 * Both duration and timeout are in seconds. Any setupRequest in the load runs in this process, so
 * the cost of building requests falls on the load generator and not on the service.
 */
function run(base: string, load: Load, connections: number): Promise<autocannon.Result> {
  return autocannon({
    url: base,
    connections,
    duration: SECONDS,
    timeout: 10,
    requests: load.requests,
  });
}

async function main(serverDir: string): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-load-'));
  const started = Date.now();
  await fill(serverDir, dataDir);
  console.log(`Service code: ${serverDir}`);
  console.log(
    `Data: ${SEARCH_SETS.toLocaleString('en')} public sets of 20 cards (filled in ${((Date.now() - started) / 1000).toFixed(1)} s), ` +
      `downloads of a ${DOWNLOAD_CARDS}-card set, uploads changing one card of a ${UPLOAD_SET_CARDS.toLocaleString('en')}-card set; ${SECONDS} s per run`,
  );
  // Must come after fill has finished, since from here on the child process works on the data
  // folder.
  const { child, base } = await startServiceProcess(serverDir, dataDir);
  try {
    const account = await (
      await post(base, '/ajaxCreateAccount.jsp', {
        i: 'loader',
        p: 'load-bench-password',
        e: 'loader@example.org',
      })
    ).text();
    // The reply is plain text, split at the space into the user and the token that every upload
    // has to carry.
    const [user = '', token = ''] = account.split(' ');
    const next = wordSource(5);
    // Uploads a document and returns the reply's pairs as a map from a local key to the service's
    // id. The key is a letter and the document's own id: s for the set, f for a field, c for a
    // card. The edits below need these ids to address what is already stored.
    const put = async (doc: ReturnType<typeof newSetDocument>) => {
      const reply = await post(base, '/servlet/changeImporter/?x=1', {
        stackJson: JSON.stringify(doc),
        appId: 'pgLorebin',
        user,
        token,
      });
      if (reply.status !== 200) throw new Error(`upload answered ${reply.status}: ${await reply.text()}`);
      return new Map((await reply.json()) as [string, number][]);
    };
    const shown = newSetDocument('Download me', ['Term', 'Definition'], cardsOf(DOWNLOAD_CARDS, next));
    const shownId = (await put(shown)).get(`s${shown.id}`) ?? 0;
    const big = newSetDocument('Large', ['Term', 'Definition'], cardsOf(UPLOAD_SET_CARDS, next), 132);
    const bigIds = await put(big);
    const bigId = bigIds.get(`s${big.id}`) ?? 0;
    const [front, back] = big.fields;
    const firstRow = big.rows[0];
    if (!front || !back || !firstRow) throw new Error('fixture');
    // Object.values follows insertion order for keys such as f12, so this relies on the front cell
    // having been added to the row first.
    const [frontCell, backCell] = Object.values(firstRow.dataElements);
    let edits = 0;
    // Builds the next edit of the large set. The ids from the first upload tie it to the stored
    // set, its fields and its first card, and only that one row is sent. The counter gives the
    // front a new text each time (edit 1, edit 2 and so on), so no upload repeats the one before.
    // It runs on across all connections and runs.
    const editBody = () => {
      edits += 1;
      const cardId = bigIds.get(`c${frontCell?.id}`) ?? -1;
      // The order matters: the spread brings in all 2,000 rows and the fields without service ids,
      // and the keys after it replace them.
      const doc = {
        ...big,
        idOnLorebin: bigId,
        fields: big.fields.map((f) => ({ ...f, idOnLorebin: bigIds.get(`f${f.id}`) ?? -1 })),
        rows: [
          {
            cardId: 1,
            dataElements: {
              [`f${front.id}`]: { ...frontCell, value: `edit ${edits}`, cardIdOnLorebin: cardId },
              [`f${back.id}`]: { ...backCell, cardIdOnLorebin: cardId },
            },
          },
        ],
      };
      return new URLSearchParams({
        stackJson: JSON.stringify(doc),
        appId: 'pgLorebin',
        user,
        token,
      }).toString();
    };
    const queries = wordSource(99);
    // Mixes the kinds of query by position: every third has two words and every fifth has the
    // category filter. So 3 gives two words, 5 gives one word with the filter, and 0 and 15 give
    // both. The seed differs from the data's, but words have three of 14 syllables, at most 2,744
    // in all, so queries still meet words that the cards hold.
    const searchPath = (n: number) => {
      const q = n % 3 === 0 ? `${queries()} ${queries()}` : queries();
      const ff = n % 5 === 0 ? '&ff=category|Science' : '&ff=';
      return `/SearchSets.jsp?q=${encodeURIComponent(q)}${ff}&size=15&page=1&appId=pgLorebin`;
    };
    // Shared by all connections and never reset, so a later run goes on with new queries instead
    // of repeating those of the run before.
    let searchCount = 0;
    const search: Load = {
      name: 'search',
      requests: [
        { method: 'GET', setupRequest: (request) => ({ ...request, path: searchPath(searchCount++) }) },
      ],
    };
    const download: Load = {
      name: 'download',
      requests: [
        {
          method: 'GET',
          path: `/servlet/json?lorebinId=${shownId}&strict=Y&includeCardIds=Y&appId=pgLorebin&user=0&token=guest`,
        },
      ],
    };
    const uploadLoad: Load = {
      name: 'upload',
      requests: [
        {
          method: 'POST',
          path: '/servlet/changeImporter/?x=1',
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
          // Called for each request; a fixed body would send the same text again and change
          // nothing after the first upload.
          setupRequest: (request) => ({ ...request, body: editBody() }),
        },
      ],
    };

    console.log('Each load alone:');
    // The runs follow one another so that no load disturbs the next: nine runs of 4 s here, then
    // three mixed ones.
    for (const load of [search, download, uploadLoad]) {
      for (const connections of CONNECTIONS)
        console.log(row(load.name, connections, await run(base, load, connections)));
    }
    console.log('Mixed (the three loads at once, each with the connections given):');
    for (const connections of CONNECTIONS) {
      // All three start together, so the step of 100 connections holds 300 open. Promise.all keeps
      // the order of the array, and the names printed below are looked up by that index.
      const results = await Promise.all(
        [search, download, uploadLoad].map((load) => run(base, load, connections)),
      );
      results.forEach((result, index) => {
        console.log(row(`mixed ${[search, download, uploadLoad][index]?.name}`, connections, result));
      });
    }

    // One search at a time through HTTP against the same full-text query run bare on the same file.
    const sequentialQueries = wordSource(1234);
    // Drawn before any timing, so that the HTTP searches and the bare queries use the same list.
    const words = Array.from({ length: SEQUENTIAL_SEARCHES }, () => sequentialQueries());
    const httpTimes: number[] = [];
    for (const word of words) {
      const start = process.hrtime.bigint();
      const reply = await fetch(`${base}/SearchSets.jsp?q=${word}&ff=&size=15&page=1&appId=pgLorebin`);
      // The body is read inside the timed stretch, so the time covers the whole reply and not just
      // its headers.
      await reply.arrayBuffer();
      httpTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    // The floor of the route: the same request for a word no card holds, so only HTTP and the reply's frame.
    const floorTimes: number[] = [];
    // No syllable contains an x, so no card can hold these words, and the number makes each
    // request different from the last.
    for (let n = 0; n < SEQUENTIAL_SEARCHES; n++) {
      const start = process.hrtime.bigint();
      const reply = await fetch(`${base}/SearchSets.jsp?q=qqxzv${n}&ff=&size=15&page=1&appId=pgLorebin`);
      await reply.arrayBuffer();
      floorTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const db = new Database(path.join(dataDir, 'lorebin.sqlite'), { readonly: true });
    // Older code keeps one index row per set, newer code one per card: the bare query runs on whichever is there.
    const index = db
      .prepare("SELECT name FROM sqlite_master WHERE name IN ('set_search', 'card_search')")
      .pluck()
      .get() as string;
    // A table name cannot be a bound parameter, so it is put into the text; it can only be one of
    // the two names listed above. The limit of 15 matches the page size asked for over HTTP.
    const bare = db.prepare(`SELECT rowid FROM ${index} WHERE ${index} MATCH ? ORDER BY rank LIMIT 15`);
    const count = db.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM ${index} WHERE ${index} MATCH ?`,
    );
    const bareTimes: number[] = [];
    // The quotes make the word a plain string in the full-text syntax, so it is never read as an
    // operator.
    for (const word of words) {
      const start = process.hrtime.bigint();
      bare.all(`"${word}"`);
      bareTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    const matches = words.map((word) => count.get(`"${word}"`)?.n ?? 0);
    db.close();
    const httpP95 = percentile(httpTimes, 95);
    const bareP95 = percentile(bareTimes, 95);
    console.log(
      `Search one at a time (${SEQUENTIAL_SEARCHES} one-word queries, median ${percentile(matches, 50)} matching ${index === 'set_search' ? 'sets' : 'cards'}): ` +
        `p95 ${httpP95.toFixed(2)} ms over HTTP, bare full-text query ${bareP95.toFixed(2)} ms, ratio ${(httpP95 / bareP95).toFixed(2)}`,
    );
    // Taking the floor away leaves the search's own share. With 6 ms over HTTP, a floor of 2 ms
    // and a bare query of 1 ms, the first ratio is 6 and this one is 4.
    const floorP95 = percentile(floorTimes, 95);
    console.log(
      `  the same request for a word found nowhere (HTTP and the route alone): p95 ${floorP95.toFixed(2)} ms; ` +
        `search work above it ${(httpP95 - floorP95).toFixed(2)} ms, ratio to the bare query ${((httpP95 - floorP95) / bareP95).toFixed(2)}`,
    );
  } finally {
    child.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// A folder given as argument is resolved against the working directory, the default against this
// script's own place.
await main(path.resolve(process.argv[2] ?? path.join(path.dirname(here), '../server')));
