// Start-up against a bare baseline: from navigation to the first card's text in the page, for the app
// and for a page that only opens the same database in a worker. Each load gets a fresh browser context
// (empty storage and cache, as at a first start); the two pages take turns so drift hits both alike.
// The card's entrance animation comes after its text is in the page and is not counted.
// The sample set's first card needs no database, so the app also reports when its database is
// ready (tables made): where a start with a stored set begins to load it.
// Run: node --import tsx bench/startup-bench.ts   (LOREBIN_DIST=<folder> uses that build of the app;
// STARTUP_RUNS=<n> loads each page n times, 15 when absent)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startService } from '../e2e/fixture';
import { type FirstText, prepareStartPages, timeFirstText } from './start-pages';
import { median } from './stats';

const RUNS = Number(process.env.STARTUP_RUNS ?? 15);
const FIRST_CARD_TEXT = 'Alabama';

interface Target extends FirstText {
  name: string;
  path: string;
}

const APP: Target = {
  name: 'app',
  path: '/',
  selector: '#flashcardsPage',
  text: FIRST_CARD_TEXT,
  readyMark: 'lorebin:database-ready',
};
const BARE: Target = {
  name: 'bare page',
  path: '/bare/index.html',
  selector: '#card',
  text: FIRST_CARD_TEXT,
};

interface Load {
  shown: number;
  ready?: number;
}

const work = mkdtempSync(join(tmpdir(), 'lorebin-startup-'));
const appDir = join(work, 'app');

/** One load in a fresh browser context: empty storage and cache, as at a first start. */
async function load(browser: Browser, baseUrl: string, target: Target): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    return await timeFirstText(context, new URL(target.path, baseUrl).href, target);
  } finally {
    await context.close();
  }
}

await prepareStartPages(appDir);
const service = await startService(appDir);
const browser = await launchBrowser();
try {
  const loads = new Map<Target, Load[]>([
    [APP, []],
    [BARE, []],
  ]);
  // One load of each first, unmeasured: the first browser start warms the disk cache for both.
  await load(browser, service.baseUrl, APP);
  await load(browser, service.baseUrl, BARE);
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? [APP, BARE] : [BARE, APP];
    for (const target of order) loads.get(target)?.push(await load(browser, service.baseUrl, target));
  }
  const f = (n: number) => n.toFixed(1).padStart(7);
  const line = (name: string, values: number[]) => {
    console.log(
      `${name.padEnd(20)} median ${f(median(values))} ms   min ${f(Math.min(...values))}   max ${f(Math.max(...values))}   (${values.length} loads)`,
    );
  };
  const shown = (target: Target) => (loads.get(target) ?? []).map((l) => l.shown);
  const ready = (loads.get(APP) ?? []).flatMap((l) => (l.ready === undefined ? [] : [l.ready]));
  line('app, first card', shown(APP));
  line('app, database ready', ready);
  line('bare page', shown(BARE));
  const bare = median(shown(BARE));
  console.log(`ratio app / bare page: ${(median(shown(APP)) / bare).toFixed(2)}`);
  console.log(`ratio app's database ready / bare page: ${(median(ready) / bare).toFixed(2)}`);
} finally {
  await browser.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
