/**
 * An upload of a new 1,000-card set of 3 sides over HTTP (the service in a process of its own, on loopback)
 * against the same rows written in one raw transaction on the same schema, on each engine: the medians and
 * their ratio. Raw comes twice: the set's rows (the set and its title's index row, sides, cards, cells) with
 * each card's row in the search index, as the upload's transaction writes them, and the set's rows alone.
 * The three take turns in each round, so that the machine's other work weighs on them alike, and turns are
 * spaced so that the WAL's checkpoint (and any index work an upload leaves for later) runs between them, as it
 * does between a phone's uploads.
 *
 * Run: node --import tsx bench/upload-raw-bench.ts [folder of the service's code, default server/]
 * Needs the PostgreSQL server's programs for the second half.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresRepository } from '../server/db/postgres-repository';
import { withWordBreaks } from '../server/db/postgres-search';
import { SIDE_GAP } from '../server/db/rows';
import { DATABASE_FILE } from '../server/db/sqlite/connection';
import { openSqliteRepository } from '../server/db/sqlite-repository';
import { findPostgresPrograms, startThrowawayPostgres } from '../server/db/throwaway-postgres';
import { newSetDocument } from '../server/test-service';
import { startServiceProcess } from './service-process';
import { benchOwner, median, wordSource } from './stats';

const CARDS = 1_000;
const SIDES = ['Term', 'Definition', 'Example'];
const ROUNDS = 21;
const WARM_UP = 3;
/** Before each timed write, for the WAL's checkpoint (at most 100 ms after a write) and any index work left. */
const PAUSE_MS = 250;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(process.argv[2] ?? path.join(here, '../server'));

/** The set every round uploads (a new set each time), as plain rows too for the raw transactions. */
const next = wordSource(3);
const values = Array.from({ length: CARDS }, () => [
  `${next()} ${next()}`,
  `${next()} ${next()} ${next()}`,
  `${next()} ${next()} ${next()} ${next()}`,
]);
const doc = newSetDocument('Upload bench', SIDES, values);
/** Each card's text as the search index holds it. */
const texts = values.map((card) => card.join(SIDE_GAP));
const stackJson = JSON.stringify(doc);

const pause = () => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));

async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The three ways of writing the set that each round times, one after another. */
interface Contenders {
  upload: () => Promise<unknown>;
  /** The set's rows and each card's search row, raw. */
  withSearch: () => Promise<unknown> | unknown;
  /** The set's rows alone, raw. */
  setRows: () => Promise<unknown> | unknown;
}

type Figures = Record<keyof Contenders, number>;

/**
 * Medians of the rounds after the warm-up ones. The contenders take turns within each round, each after a
 * pause, so that whatever else the machine is doing weighs on them alike.
 */
async function interleaved(contenders: Contenders): Promise<Figures> {
  const names = ['upload', 'withSearch', 'setRows'] as const;
  const times: Record<keyof Contenders, number[]> = { upload: [], withSearch: [], setRows: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    for (const name of names) {
      await pause();
      const took = await timed(contenders[name]);
      if (round >= WARM_UP) times[name].push(took);
    }
  }
  return {
    upload: median(times.upload),
    withSearch: median(times.withSearch),
    setRows: median(times.setRows),
  };
}

async function post(base: string, url: string, form: Record<string, string>): Promise<Response> {
  return fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
}

/** The service on `dataDir` (or on the PostgreSQL database given) with an account; its upload of the set. */
async function startUploads(
  dataDir: string,
  databaseUrl?: string,
): Promise<{ upload: () => Promise<void>; stop: () => void }> {
  const { child, base } = await startServiceProcess(serverDir, dataDir, databaseUrl);
  const account = await post(base, '/ajaxCreateAccount.jsp', {
    i: 'uploader',
    p: 'upload-bench-password',
    e: 'uploader@example.org',
  });
  const [user = '', token = ''] = (await account.text()).split(' ');
  const body = new URLSearchParams({ stackJson, appId: 'pgLorebin', user, token }).toString();
  return {
    async upload() {
      const reply = await fetch(`${base}/servlet/changeImporter/?x=1`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body,
      });
      const answer = await reply.text();
      if (reply.status !== 200) throw new Error(`upload answered ${reply.status}: ${answer}`);
    },
    stop: () => child.kill('SIGTERM'),
  };
}

/**
 * The rows in one transaction of prepared statements, a row each, on a file of the service's schema; with each
 * card's row in the full-text index when `searchRows`.
 */
async function sqliteRaw(dataDir: string): Promise<RawWrites> {
  const repository = openSqliteRepository(dataDir);
  const owner = await benchOwner(repository);
  await repository.close();
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const insertSet = db.prepare(
    `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified)
     VALUES (?, ?, NULL, 4, '', 1, '2025-01-01 00:00:00', '2025-01-01 00:00:00')`,
  );
  const insertTitle = db.prepare('INSERT INTO title_search (rowid, title) VALUES (?, ?)');
  const insertSide = db.prepare('INSERT INTO sides (set_id, name, position) VALUES (?, ?, ?)');
  const insertCard = db.prepare('INSERT INTO cards (set_id) VALUES (?)');
  const insertCell = db.prepare('INSERT INTO cells (card_id, side_id, value) VALUES (?, ?, ?)');
  const insertText = db.prepare('INSERT INTO card_search (rowid, body) VALUES (? * 4294967296 + ?, ?)');
  const write = (searchRows: boolean) =>
    db.transaction(() => {
      const setId = Number(insertSet.run(owner, doc.name).lastInsertRowid);
      insertTitle.run(setId, doc.name);
      const sides = SIDES.map((name, position) =>
        Number(insertSide.run(setId, name, position).lastInsertRowid),
      );
      values.forEach((card, index) => {
        const cardId = Number(insertCard.run(setId).lastInsertRowid);
        card.forEach((value, side) => {
          insertCell.run(cardId, sides[side], value);
        });
        if (searchRows) insertText.run(setId, cardId, texts[index]);
      });
    });
  return { withSearch: write(true), setRows: write(false), close: () => db.close() };
}

/**
 * The rows in one transaction of one statement per table, each fed arrays, on a database of the schema; with
 * each card's search text when `searchText`.
 */
async function postgresRaw(url: string): Promise<RawWrites> {
  const repository = await openPostgresRepository(url);
  const owner = await benchOwner(repository);
  await repository.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const cellSides = values.flatMap((card) => card.map((_, side) => side));
  const cellValues = values.flat();
  const bodies = texts.map(withWordBreaks);
  const write = async (searchText: boolean) => {
    await client.query('BEGIN');
    const set = await client.query<{ id: string }>(
      `INSERT INTO sets (owner_id, name, description, category, options, color, created, last_modified, title_words)
       VALUES ($1, $2, NULL, 4, '', 1, '2025-01-01 00:00:00', '2025-01-01 00:00:00',
         to_tsvector('lorebin_words', $3)) RETURNING id`,
      [owner, doc.name, withWordBreaks(doc.name)],
    );
    const setId = set.rows[0]?.id;
    const sides = await client.query<{ id: string }>(
      `INSERT INTO sides (set_id, name, position)
       SELECT $1, u.name, u.position - 1 FROM unnest($2::text[]) WITH ORDINALITY AS u(name, position)
       ORDER BY u.position RETURNING id`,
      [setId, SIDES],
    );
    const cards = await client.query<{ id: string }>(
      'INSERT INTO cards (set_id) SELECT $1 FROM generate_series(1, $2) RETURNING id',
      [setId, CARDS],
    );
    const sideIds = sides.rows.map((row) => row.id);
    const cardIds = cards.rows.map((row) => row.id);
    await client.query(
      'INSERT INTO cells (card_id, side_id, value) SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])',
      [cardIds.flatMap((id) => SIDES.map(() => id)), cellSides.map((side) => sideIds[side]), cellValues],
    );
    if (searchText) {
      await client.query(
        `INSERT INTO card_text (card_id, set_id, body, words)
         SELECT u.card_id, $1, u.body, to_tsvector('lorebin_words', u.body) FROM unnest($2::bigint[], $3::text[]) AS u(card_id, body)`,
        [setId, cardIds, bodies],
      );
    }
    await client.query('COMMIT');
  };
  return { withSearch: () => write(true), setRows: () => write(false), close: () => client.end() };
}

/** The raw transactions of an engine, and the end of their connection. */
type RawWrites = Omit<Contenders, 'upload'> & { close: () => unknown };

async function measure(
  engine: string,
  uploads: { upload: () => Promise<void>; stop: () => void },
  raw: RawWrites,
): Promise<void> {
  let figures: Figures;
  try {
    figures = await interleaved({ upload: uploads.upload, withSearch: raw.withSearch, setRows: raw.setRows });
  } finally {
    uploads.stop();
    await raw.close();
  }
  console.log(`  ${engine}: upload over HTTP ${figures.upload.toFixed(1)} ms`);
  for (const [what, ms] of [
    ["the set's rows and each card's search row, raw", figures.withSearch],
    ["the set's rows alone, raw", figures.setRows],
  ] as const) {
    console.log(`    ${what}: ${ms.toFixed(1)} ms, upload / raw ${(figures.upload / ms).toFixed(2)}`);
  }
}

const root = mkdtempSync(path.join(tmpdir(), 'lorebin-upload-raw-'));
try {
  console.log(`Service code: ${serverDir}`);
  console.log(
    `A new set of ${CARDS.toLocaleString('en')} cards × ${SIDES.length} sides (${(stackJson.length / 1024).toFixed(0)} KiB JSON), median of ${ROUNDS} rounds after ${WARM_UP}:`,
  );
  await measure(
    'SQLite',
    await startUploads(path.join(root, 'service')),
    await sqliteRaw(path.join(root, 'raw')),
  );
  if (findPostgresPrograms()) {
    const cluster = await startThrowawayPostgres();
    try {
      const [serviceUrl, rawUrl] = [await cluster.createDatabase(), await cluster.createDatabase()];
      await measure(
        'PostgreSQL',
        await startUploads(path.join(root, 'pg-service'), serviceUrl),
        await postgresRaw(rawUrl),
      );
    } finally {
      await cluster.stop();
    }
  } else {
    console.log('  PostgreSQL: skipped, its server programs were not found (set LOREBIN_PG_BIN)');
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
