/**
 * What the search benchmarks share: a service of a given folder of service code (this checkout's server/ or an
 * older copy of it) in a process of its own, on the embedded database or on a throwaway PostgreSQL cluster, its
 * data filled through that code's own repository before it starts; and the figures of an autocannon run.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type autocannon from 'autocannon';
import pg from 'pg';
import type { Repository } from '../server/db/repository';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../server/db/throwaway-postgres';
import { newSetDocument } from '../server/test-service';
import { startServiceProcess, storeOf } from './service-process';
import { benchOwner, median } from './stats';

export type EngineName = 'SQLite' | 'PostgreSQL';

export interface BenchService {
  base: string;
  child: ChildProcess;
  /** Ends the service and removes its data. */
  stop(): Promise<void>;
}

/** Public sets with these cards (one text per side) go into the repository; `sets` of them, set n's from `cards(n)`. */
export interface Fill {
  sets: number;
  cards(set: number): string[][];
}

async function repositoryOf(
  serverDir: string,
  engine: EngineName,
  dataDir: string,
  url: string | undefined,
): Promise<Repository> {
  if (engine === 'SQLite') return (await storeOf(serverDir)).openSqliteRepository(dataDir);
  const { openPostgresRepository } = (await import(
    pathToFileURL(path.join(serverDir, 'db/postgres-repository.ts')).href
  )) as typeof import('../server/db/postgres-repository');
  return openPostgresRepository(url ?? '');
}

async function fill(serverDir: string, repository: Repository, data: Fill): Promise<void> {
  const { parseStackDocument } = await storeOf(serverDir);
  const owner = await benchOwner(repository);
  for (let n = 0; n < data.sets; n++) {
    const parsed = parseStackDocument(JSON.stringify(newSetDocument(`Set ${n}`, ['A', 'B'], data.cards(n))));
    if (!parsed.ok) throw new Error(parsed.error);
    await repository.applyUpload(owner, parsed.doc, new Date());
    // As requests arrive, one at a time: the repository's background work gets its turns in between.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await repository.close();
}

let cluster: ThrowawayPostgres | undefined;

/** The service of `serverDir` on `engine`, on data of its own in `root`. */
export async function startSearchService(
  serverDir: string,
  engine: EngineName,
  root: string,
  data: Fill,
): Promise<BenchService> {
  const dataDir = path.join(root, `${engine}-${Date.now()}`);
  mkdirSync(dataDir, { recursive: true });
  let url: string | undefined;
  if (engine === 'PostgreSQL') {
    cluster ??= await startThrowawayPostgres();
    url = await cluster.createDatabase();
  }
  await fill(serverDir, await repositoryOf(serverDir, engine, dataDir, url), data);
  if (url) {
    // As a database in service has them (autovacuum would take its time): statistics for the planner.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('ANALYZE');
    await client.end();
  }
  const { child, base } = await startServiceProcess(serverDir, dataDir, url);
  return {
    base,
    child,
    async stop() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stops the PostgreSQL cluster, if one was started. */
export async function stopEngines(): Promise<void> {
  await cluster?.stop();
  cluster = undefined;
}

/** Answers of 200 per second in an autocannon run of `seconds`: refusals are not search results. */
export const okPerSecond = (result: autocannon.Result, seconds: number): number => result['2xx'] / seconds;

/** One line of an autocannon run: answers of 200 per second, latency, and what failed. */
export function loadRow(name: string, result: autocannon.Result, seconds: number): string {
  return (
    `${name.padEnd(44)} ${String(Math.round(okPerSecond(result, seconds))).padStart(6)} ok/s, ` +
    `p50 ${String(result.latency.p50).padStart(5)} ms, p99 ${String(result.latency.p99).padStart(5)} ms, ` +
    `${result['2xx']} ok, ${result.non2xx} non-2xx, ${result.timeouts} timeouts, ${result.errors} errors`
  );
}

/** The same one-word request until it answers 200 within `withinMs`; ms from `since` until that answer. */
export async function recoveryTime(
  url: string,
  since: number,
  withinMs: number,
  maxMs: number,
): Promise<number> {
  for (;;) {
    const start = performance.now();
    if (start - since > maxMs) return Number.POSITIVE_INFINITY;
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(withinMs) });
      await reply.arrayBuffer();
      if (reply.status === 200) return performance.now() - since;
    } catch {
      // Timed out or refused: not yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A request's time alone, median of `rounds`, each to the path `next` gives. */
export async function aloneMs(base: string, next: () => string, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const start = performance.now();
    const reply = await fetch(base + next());
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`${base} answered ${reply.status}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

export const removeRoot = (root: string): void => rmSync(root, { recursive: true, force: true });

/**
 * A bench's run from the command line: the service code in argv[2] (this checkout's by default, or an
 * older copy for the figures before a change), the engines in argv[3] (both by default), each measured
 * by `figures` in a folder of its own that is removed at the end.
 */
export async function runOnEngines(
  name: string,
  figures: (serverDir: string, engine: EngineName, root: string) => Promise<void>,
): Promise<void> {
  const serverDir = path.resolve(process.argv[2] ?? path.join(import.meta.dirname, '../server'));
  const engines = (process.argv[3] ? [process.argv[3]] : ['SQLite', 'PostgreSQL']) as EngineName[];
  const root = mkdtempSync(path.join(tmpdir(), `lorebin-${name}-`));
  console.log(`Service code: ${serverDir}`);
  try {
    for (const engine of engines) await figures(serverDir, engine, root);
  } finally {
    await stopEngines();
    removeRoot(root);
  }
}
