// The pages the start-up benchmarks load, served from one folder so that they share an origin (and
// with it the storage pool and database file): the app, the bare page and the store harness.
import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { buildHarness } from '../e2e/harness/build';

/** Builds (or copies, with LOREBIN_DIST) the app into `appDir`, with the bare page under bare/. */
export async function prepareStartPages(appDir: string, withHarness = false): Promise<void> {
  const given = process.env.LOREBIN_DIST;
  if (given && existsSync(join(given, 'index.html'))) {
    cpSync(given, appDir, { recursive: true });
  } else {
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
  }
  // Inside the app's folder, so one server with the same headers serves both pages.
  await build({
    root: resolve('bench/startup-bare'),
    base: '/bare/',
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: join(appDir, 'bare'), emptyOutDir: true, target: 'es2022' },
  });
  if (withHarness) await buildHarness(join(appDir, 'harness'), undefined, '/harness/');
}

export interface FirstText {
  /** Where the text shows up. */
  selector: string;
  text: string;
  /** A User Timing mark the page sets once its database is ready, when it has one. */
  readyMark?: string;
}

/**
 * Loads `url` in a new page of `context`: milliseconds from navigation until `text` is in the DOM
 * under `selector` and, with a mark, until the mark was set, read in the page's own clock.
 */
export async function timeFirstText(
  context: BrowserContext,
  url: string,
  target: FirstText,
): Promise<{ shown: number; ready?: number }> {
  const page = await context.newPage();
  try {
    // As text: the runner's compiler would wrap a function's inner names in helpers the page lacks.
    await page.addInitScript({
      content: `(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector(${JSON.stringify(target.selector)})?.textContent?.includes(${JSON.stringify(target.text)})) return;
          window.shownAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      })();`,
    });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { shownAt?: number }).shownAt,
      undefined,
      { timeout: 30_000 },
    );
    const shown = Number(await handle.jsonValue());
    if (!target.readyMark) return { shown };
    const ready = await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark)[0]?.startTime,
      target.readyMark,
      { timeout: 30_000 },
    );
    return { shown, ready: Number(await ready.jsonValue()) };
  } finally {
    await page.close();
  }
}
