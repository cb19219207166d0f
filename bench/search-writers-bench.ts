/*
 * Measures how quickly word searches are answered while other clients upload large sets to the
 * same service. `engineFigures` is handed to `runOnEngines`; it starts a service already filled
 * with sets, then runs `searches` and `uploader` side by side for each entry of `UPLOADERS`. Both
 * get the same deadline in `performance.now()` time, so reading and writing overlap for the whole
 * round. The rounds of an engine share one service and one stream of queries, and nothing here
 * removes a round's uploads before the next.
 */
import { newSetDocument } from '../server/test-service';
import { type EngineName, runOnEngines, startSearchService } from './search-service';
import { percentile, wordSource } from './stats';

const SETS = 2_000;
const UPLOAD_CARDS = 1_000;
const SEARCH_CONNECTIONS = 10;
const SECONDS = 20;
/**
 * The round with 0 uploaders comes first: it is the undisturbed figure to hold the others against,
 * taken before any upload has grown the data.
 */
const UPLOADERS = [0, 2, 6];

const cardsOf = (count: number, next: () => string): string[][] =>
  Array.from({ length: count }, () => [`${next()} ${next()}`, `${next()} ${next()} ${next()}`]);

function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  };
}

/** Uploads new sets one after another until `until`; the cards it got in. */
async function uploader(base: string, name: string, until: number): Promise<number> {
  const [user = '', token = ''] = (
    await (
      await fetch(
        `${base}/ajaxCreateAccount.jsp`,
        form({ i: name, p: 'bench pass 1', e: `${name}@example.org` }),
      )
    ).text()
  ).split(' ');
  // The seed mixes the name's length and last character: `up2x0` gives 5 * 31 + 48 = 203 and
  // `up2x1` gives 204, so uploaders of one round send different words.
  const next = wordSource(name.length * 31 + name.charCodeAt(name.length - 1));
  let cards = 0;
  // The deadline is checked only between uploads. One under way when it passes is finished, and
  // its cards count.
  while (performance.now() < until) {
    const doc = newSetDocument(`Upload ${next()}`, ['Term', 'Meaning'], cardsOf(UPLOAD_CARDS, next), 132);
    const reply = await fetch(
      `${base}/servlet/changeImporter/?x=1`,
      form({ stackJson: JSON.stringify(doc), appId: 'pgLorebin', user, token }),
    );
    await reply.arrayBuffer();
    // A refused upload rejects the `Promise.all` in `engineFigures`, which ends the run instead of
    // printing figures with fewer writes than stated.
    if (reply.status !== 200) throw new Error(`upload answered ${reply.status}`);
    cards += UPLOAD_CARDS;
  }
  return cards;
}

/**
 * Searches on `SEARCH_CONNECTIONS` connections one after another until `until`; the time of each, those still
 * under way at the end included (a search held up by writes is the figure sought).
 */
async function searches(base: string, searchPath: () => string, until: number): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: SEARCH_CONNECTIONS }, async () => {
      while (performance.now() < until) {
        const start = performance.now();
        const reply = await fetch(base + searchPath());
        await reply.arrayBuffer();
        // A refusal counts as a search that took forever: the figure is how long students wait for results.
        times.push(reply.status === 200 ? performance.now() - start : Number.POSITIVE_INFINITY);
      }
    }),
  );
  return times;
}

async function engineFigures(serverDir: string, engine: EngineName, root: string): Promise<void> {
  const started = performance.now();
  const fillWords = wordSource(11);
  const service = await startSearchService(serverDir, engine, root, {
    sets: SETS,
    cards: () => cardsOf(20, fillWords),
  });
  console.log(`${engine} (filled in ${((performance.now() - started) / 1000).toFixed(1)} s):`);
  try {
    const queries = wordSource(99);
    let n = 0;
    // Every third search has two words: calls 1 and 2 take one, call 3 takes two. The connections
    // share `n` and `queries`, which is sound because the function runs through without awaiting.
    const searchPath = () => {
      n += 1;
      const q = n % 3 === 0 ? `${queries()} ${queries()}` : queries();
      return `/SearchSets.jsp?q=${encodeURIComponent(q)}&ff=&size=15&page=1&appId=pgLorebin`;
    };
    for (const count of UPLOADERS) {
      const until = performance.now() + SECONDS * 1000;
      // The first result is the search times, the rest are one card count per uploader. With 0
      // uploaders `uploaded` is empty and the sum below stays 0.
      const [times, ...uploaded] = await Promise.all([
        searches(service.base, searchPath, until),
        ...Array.from({ length: count }, (_, u) => uploader(service.base, `up${count}x${u}`, until)),
      ]);
      const cards = uploaded.reduce((sum, c) => sum + c, 0);
      console.log(
        `  search beside ${count} uploaders: ${(times.length / SECONDS).toFixed(0).padStart(5)} req/s, ` +
          `p50 ${percentile(times, 50).toFixed(0).padStart(5)} ms, p99 ${percentile(times, 99).toFixed(0).padStart(6)} ms, ` +
          `longest ${Math.max(...times)
            .toFixed(0)
            .padStart(6)} ms, ${times.filter((t) => t === Number.POSITIVE_INFINITY).length} refused; ` +
          `${(cards / SECONDS).toFixed(0)} cards/s uploaded`,
      );
    }
  } finally {
    await service.stop();
  }
}

await runOnEngines('search-writers', engineFigures);
