/**
 * The longest stretch the event loop is held by a search on the embedded database, for searches of 1, 4 and 16
 * words that each stand on every card (25,000 cards in 1,000 public sets), with a 1 ms interval probe beside
 * them; and each search's whole time. Run: node --import tsx bench/search-stall-bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteRepository } from '../server/db/sqlite-repository';
import { parseStackDocument } from '../server/sets/stack-document';
import { newSetDocument } from '../server/test-service';
import { benchOwner, percentile } from './stats';

const WORDS = 'the of and to in is it that for on with as was at by be'.split(' ');
const ROUNDS = 7;

const dir = mkdtempSync(path.join(tmpdir(), 'lorebin-search-stall-'));
const repository = openSqliteRepository(dir);
try {
  const userId = await benchOwner(repository);
  for (let n = 0; n < 1_000; n++) {
    const cards = Array.from({ length: 25 }, (_, i) => [`${WORDS.join(' ')} card ${i}`, `answer ${n}`]);
    const parsed = parseStackDocument(JSON.stringify(newSetDocument(`Set ${n}`, ['A', 'B'], cards)));
    if (parsed.ok) await repository.applyUpload(userId, parsed.doc, new Date());
    // As requests arrive, one at a time: the service's background work gets its turns in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // A first search, so that the figures are those of a service in use.
  await repository.searchPublicSets({ ...query(), words: ['warm'] });
  console.log('Searches on 25,000 cards that all hold every word, median and worst of', ROUNDS, 'rounds:');
  for (const count of [1, 4, 16]) {
    const stalls: number[] = [];
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let last = performance.now();
      let worst = 0;
      const probe = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
      }, 1);
      const start = performance.now();
      await repository.searchPublicSets({ ...query(), words: WORDS.slice(0, count) });
      times.push(performance.now() - start);
      clearInterval(probe);
      stalls.push(Math.max(worst, performance.now() - last));
    }
    console.log(
      `  ${String(count).padStart(2)} words: longest loop stall median ${percentile(stalls, 50).toFixed(1)} ms, ` +
        `worst ${Math.max(...stalls).toFixed(1)} ms; whole search median ${percentile(times, 50).toFixed(1)} ms`,
    );
  }
} finally {
  await repository.close();
  rmSync(dir, { recursive: true, force: true });
}

function query() {
  return { words: [], creatorKey: null, category: null, limit: 15, offset: 0, markStart: '[', markEnd: ']' };
}
