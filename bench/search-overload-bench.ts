/*
 * Measures how a search service copes with expensive queries, once for each engine that
 * runOnEngines hands over. The service is filled with sets whose cards all share the same common
 * words, so a search for those words matches everything, while one extra word per set matches a
 * single set. Both kinds are first timed alone, then a burst of costly searches overloads the
 * service and the cheap search shows how long it takes to recover. Only after that come the
 * throughput runs, compared with a search that finds nothing.
 */
import autocannon from 'autocannon';
import {
  aloneMs,
  type EngineName,
  loadRow,
  okPerSecond,
  recoveryTime,
  runOnEngines,
  startSearchService,
} from './search-service';

/**
 * Twenty words, all put on every card; costlyWords needs more than 16 so that the choice can vary
 * as well as the order.
 */
const COMMON = 'the of and to in is it that for on with as was at by be from this have not'.split(' ');
const SETS = 1_000;
const CARDS = 25;
const OVERLOAD_CONNECTIONS = 500;
const OVERLOAD_SECONDS = 10;
const HOT_CONNECTIONS = 100;
const HOT_SECONDS = 5;
const RECOVERY_LIMIT_MS = 180_000;

const search = (q: string) => `/SearchSets.jsp?q=${encodeURIComponent(q)}&ff=&size=15&page=1&appId=pgLorebin`;

/** 16 of the common words, in a different choice and order each call (a shuffle from a fixed seed). */
function costlyWords(): () => string {
  // Lives in the closure, so each call continues the sequence and every run of the bench repeats
  // it. From 7 the first step gives 1282168116, and modulo 20 that is 16, so the last word, "not",
  // first changes places with "from".
  let state = 7;
  return () => {
    const words = [...COMMON];
    for (let i = words.length - 1; i > 0; i--) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      const j = state % (i + 1);
      [words[i], words[j]] = [words[j] ?? '', words[i] ?? ''];
    }
    return words.slice(0, 16).join(' ');
  };
}

async function engineFigures(serverDir: string, engine: EngineName, root: string): Promise<void> {
  const started = performance.now();
  const service = await startSearchService(serverDir, engine, root, {
    sets: SETS,
    // The set's own word stands on its first card only, so own417word is found in one set out of
    // 1,000; the number in such a search must lie between 0 and 999.
    cards: (set) =>
      Array.from({ length: CARDS }, (_, card) => [
        `${COMMON.join(' ')} card ${card}`,
        card === 0 ? `own${set}word` : `answer ${card}`,
      ]),
  });
  console.log(`${engine} (filled in ${((performance.now() - started) / 1000).toFixed(1)} s):`);
  try {
    const rare = search('own417word');
    // One generator serves the timing alone and the overload, so the overload goes on from where
    // the first left off.
    const next = costlyWords();
    // Each costly search a new choice of words, as a burst of students' searches would be: none is one
    // that the service has seen before.
    console.log(
      `  alone: a word of one set ${(await aloneMs(service.base, () => rare, 21)).toFixed(1)} ms; ` +
        `16 common words ${(await aloneMs(service.base, () => search(next()), 7)).toFixed(1)} ms`,
    );
    // setupRequest builds the path anew for each request; a fixed path would send one and the same
    // search throughout.
    const load = await autocannon({
      url: service.base,
      connections: OVERLOAD_CONNECTIONS,
      duration: OVERLOAD_SECONDS,
      timeout: 10,
      requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: search(next()) }) }],
    });
    // Taken as soon as the load ends, because recovery is counted from here.
    const ended = performance.now();
    console.log(
      loadRow(`  ${OVERLOAD_CONNECTIONS} conn × ${OVERLOAD_SECONDS} s, 16 words`, load, OVERLOAD_SECONDS),
    );
    // Infinity comes back once the limit has passed, hence the isFinite test below.
    const recovery = await recoveryTime(service.base + rare, ended, 1_000, RECOVERY_LIMIT_MS);
    console.log(
      `  after it: a word of one set answers within 1 s again after ${
        Number.isFinite(recovery)
          ? `${(recovery / 1000).toFixed(2)} s`
          : `more than ${RECOVERY_LIMIT_MS / 1000} s`
      }`,
    );
    // Let whatever the overload left settle before the throughput runs.
    await recoveryTime(service.base + rare, performance.now(), 50, RECOVERY_LIMIT_MS);
    // Takes a function rather than a path, so the same load can repeat one search or change it
    // with each request.
    const run = (path: () => string) =>
      autocannon({
        url: service.base,
        connections: HOT_CONNECTIONS,
        duration: HOT_SECONDS,
        requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: path() }) }],
      });
    const floor = await run(() => search('qqxzv'));
    const hot = await run(() => search('the'));
    // Two words on every card, a different pair each time, round more pairs than the service keeps.
    let pair = 0;
    // Ordered pairs of different words, 20 × 19 = 380, with "the of" and "of the" counted as two;
    // the index wraps back to the first after the last.
    const pairs = COMMON.flatMap((a) => COMMON.filter((b) => b !== a).map((b) => `${a} ${b}`));
    const fresh = await run(() => search(pairs[pair++ % pairs.length] ?? ''));
    console.log(loadRow(`  word found nowhere, ${HOT_CONNECTIONS} conn`, floor, HOT_SECONDS));
    console.log(loadRow(`  hot word (every card), ${HOT_CONNECTIONS} conn`, hot, HOT_SECONDS));
    console.log(loadRow(`  two hot words, never the same twice`, fresh, HOT_SECONDS));
    // With 500 answers a second against 2,000 for the word found nowhere, this gives 0.250.
    const ratio = (result: autocannon.Result) =>
      (okPerSecond(result, HOT_SECONDS) / okPerSecond(floor, HOT_SECONDS)).toFixed(3);
    console.log(
      `  answers/s against the word found nowhere: hot word ${ratio(hot)}, two hot words never the same ${ratio(fresh)}`,
    );
  } finally {
    await service.stop();
  }
}

await runOnEngines('search-overload', engineFigures);
