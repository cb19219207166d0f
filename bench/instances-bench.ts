/**
 * Mixed load (search, download, upload) against one instance on the embedded database, one instance on
 * PostgreSQL and two instances on one PostgreSQL database, in one run: requests/s and p99 of each. Every
 * instance is `server/server.ts` in a process of its own, as `npm start` runs it; the two instances each take
 * half of the connections, as a balancer would spread them. Needs the PostgreSQL server's programs.
 *
 * Run: node --import tsx bench/instances-bench.ts
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { openPostgresRepository } from '../server/db/postgres-repository';
import type { Repository } from '../server/db/repository';
import { openSqliteRepository } from '../server/db/sqlite-repository';
import { startThrowawayPostgres } from '../server/db/throwaway-postgres';
import { parseStackDocument } from '../server/sets/stack-document';
import { newSetDocument, startServiceProcess } from '../server/test-service';
import { benchOwner } from './stats';

const PUBLIC_SETS = 2_000;
const CARDS_PER_SET = 20;
const DOWNLOAD_CARDS = 300;
/**
 * This is the total for a setup, not for an instance: measure divides it, so two instances get 16
 * connections each.
 */
const CONNECTIONS = 32;
const SECONDS = 6;
const SEARCH_WORDS = ['kalo', 'mine', 'ruti', 'sadorfen', 'vozeka', 'gal', 'tiqui', 'pane'];

/** The same words on every run, so that every engine holds the same sets. */
function words(seed: number): () => string {
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'pa', 'qui', 'dor', 'fen', 'gal'];
  // The state lives in the closure, so each call continues the sequence and the words depend on
  // how many were drawn before. Seed 7 first steps to 1282168116, whose remainder by 14 is 12, and
  // the first syllable is "fen".
  let state = seed;
  return () => {
    let word = '';
    // The bound is read again after every step because the state changes inside the loop. It is 2
    // or 3, so a word has two syllables, and a third when the state is odd after the second.
    for (let i = 0; i < 2 + (state % 2); i++) {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      word += syllables[state % syllables.length];
    }
    return word;
  };
}

/** The public sets to search and the set to download; the id of the latter. */
async function fill(repository: Repository): Promise<number> {
  const owner = await benchOwner(repository);
  // Each fill starts its own source from the same seed and draws in the same order. Adding or
  // moving a call to next changes every later name and card, but alike on both engines.
  const next = words(7);
  const cards = (count: number) =>
    Array.from({ length: count }, () => [`${next()} ${next()}`, `${next()} ${next()}`]);
  const store = async (name: string, count: number): Promise<number> => {
    const parsed = parseStackDocument(
      JSON.stringify(newSetDocument(name, ['Term', 'Meaning'], cards(count))),
    );
    if (!parsed.ok) throw new Error(parsed.error);
    // The fixed date gives the sets the same upload time on both engines.
    const outcome = await repository.applyUpload(owner, parsed.doc, new Date('2026-01-02T00:00:00Z'));
    if (outcome.kind !== 'applied') throw new Error(outcome.kind);
    return outcome.setId;
  };
  // The large set is stored first and its id kept, since ids are given by each engine and the
  // download path needs the right one.
  const downloaded = await store('Downloaded', DOWNLOAD_CARDS);
  for (let i = 0; i < PUBLIC_SETS; i++) await store(`Set ${next()}`, CARDS_PER_SET);
  // Closing here ends this process's hold on the database before the service processes open it.
  await repository.close();
  return downloaded;
}

async function account(base: string, name: string): Promise<{ user: string; token: string }> {
  const reply = await fetch(`${base}/ajaxCreateAccount.jsp`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({ i: name, p: 'bench pass 1', e: `${name}@example.org` }).toString(),
  });
  // The reply is read as the user and the token parted by a space; if either is empty the run
  // stops, since the downloads and uploads need both.
  const [user, token] = (await reply.text()).split(' ');
  if (!user || !token) throw new Error(`no account: ${reply.status}`);
  return { user, token };
}

/** Six searches, three downloads and one upload of a new three-card set, over and over. */
function mixedLoad(downloadId: number, who: { user: string; token: string }): autocannon.Request[] {
  const search = (word: string): autocannon.Request => ({
    method: 'GET',
    path: `/SearchSets.jsp?q=${word}&ff=&size=15&page=1&appId=pgLorebin`,
  });
  const download: autocannon.Request = {
    method: 'GET',
    path: `/servlet/json?lorebinId=${downloadId}&strict=Y&includeCardIds=Y&appId=pgLorebin&user=${who.user}&token=${encodeURIComponent(who.token)}`,
  };
  // The form body is built once and sent unchanged each time, so the load generator spends no time
  // on encoding during the measurement.
  const upload: autocannon.Request = {
    method: 'POST',
    path: '/servlet/changeImporter/?x=1',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams({
      stackJson: JSON.stringify(
        newSetDocument(
          'Uploaded',
          ['Term', 'Meaning'],
          [
            ['one', 'uno'],
            ['two', 'dos'],
            ['three', 'tres'],
          ],
        ),
      ),
      appId: 'pgLorebin',
      user: who.user,
      token: who.token,
    }).toString(),
  };
  const [a = '', b = '', c = '', d = '', e = '', f = ''] = SEARCH_WORDS;
  // The order spreads the three downloads and the upload among the searches, so a connection does
  // not send its heavier requests in one block.
  return [
    search(a),
    download,
    search(b),
    search(c),
    download,
    upload,
    search(d),
    download,
    search(e),
    search(f),
  ];
}

interface Figures {
  requestsPerSecond: number;
  p99: number;
  failed: number;
}

/** Load spread evenly over the instances; the slowest instance's p99 stands for all. */
async function measure(bases: string[], requests: autocannon.Request[], seconds: number): Promise<Figures> {
  const results = await Promise.all(
    bases.map((url) =>
      autocannon({ url, connections: CONNECTIONS / bases.length, duration: seconds, timeout: 20, requests }),
    ),
  );
  return {
    requestsPerSecond: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    failed: results.reduce((sum, result) => sum + result.errors + result.timeouts + result.non2xx, 0),
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'lorebin-instances-bench-'));
  // An empty folder stands in for the built app, so the instances need no build and the load
  // touches only the service's own routes.
  const noApp = path.join(root, 'no-app');
  mkdirSync(noApp);
  const cluster = await startThrowawayPostgres();
  const children: ChildProcess[] = [];
  try {
    const databaseUrl = await cluster.createDatabase();
    const sqliteDir = path.join(root, 'sqlite');
    const started = Date.now();
    // Both engines are filled at the same time, so the printed fill time is that of the slower
    // one. Each returns its own id for the set to download.
    const [sqliteSet, postgresSet] = await Promise.all([
      fill(openSqliteRepository(sqliteDir)),
      fill(await openPostgresRepository(databaseUrl)),
    ]);
    // As a database in service has them (autovacuum would take its time): statistics for the planner.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query('ANALYZE');
    await client.end();
    console.log(
      `Data: ${PUBLIC_SETS.toLocaleString('en')} public sets of ${CARDS_PER_SET} cards and one of ${DOWNLOAD_CARDS}, ` +
        `on each engine (filled in ${((Date.now() - started) / 1000).toFixed(1)} s). Load: ${CONNECTIONS} connections ` +
        `for ${SECONDS} s, 6 searches : 3 downloads of the ${DOWNLOAD_CARDS}-card set : 1 upload of a new set.`,
    );
    // Each entry of env starts one instance. The last two setups use the same database, hence the
    // same set id.
    const setups: { name: string; env: Record<string, string>[]; set: number }[] = [
      { name: 'one instance, SQLite', env: [{ LOREBIN_DATA: sqliteDir }], set: sqliteSet },
      { name: 'one instance, PostgreSQL', env: [{ LOREBIN_DATABASE_URL: databaseUrl }], set: postgresSet },
      {
        name: 'two instances, PostgreSQL',
        env: [{ LOREBIN_DATABASE_URL: databaseUrl }, { LOREBIN_DATABASE_URL: databaseUrl }],
        set: postgresSet,
      },
    ];
    for (const [index, setup] of setups.entries()) {
      const instances = await Promise.all(
        setup.env.map((env, n) =>
          startServiceProcess({
            ...env,
            LOREBIN_DIST: noApp,
            LOREBIN_DATA: env.LOREBIN_DATA ?? path.join(root, `data-${n}`),
          }),
        ),
      );
      // The children are noted before any load runs, so the finally block can end them if a
      // measurement throws.
      children.push(...instances.map((instance) => instance.child));
      const bases = instances.map((instance) => instance.base);
      // The name carries the setup's index because the second and third setups share a database
      // and would otherwise ask for the same account. It is created through the first instance,
      // and its token is then sent to all of them.
      const requests = mixedLoad(setup.set, await account(bases[0] ?? '', `bench${index}`));
      // This one-second run warms up the processes and their connections; its figures are dropped.
      await measure(bases, requests, 1);
      const figures = await measure(bases, requests, SECONDS);
      console.log(
        `  ${setup.name.padEnd(27)} ${String(Math.round(figures.requestsPerSecond)).padStart(6)} req/s, ` +
          `p99 ${String(figures.p99).padStart(4)} ms, ${figures.failed} failed`,
      );
      // The instances are told to stop before the next setup starts, so that they do not compete
      // with it for the processor.
      for (const instance of instances) instance.child.kill('SIGTERM');
    }
  } finally {
    // This catches children still running after an error or a slow shutdown. They go before the
    // cluster and the folder they use are removed.
    for (const child of children) child.kill('SIGKILL');
    await cluster.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
