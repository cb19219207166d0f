import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildHarness } from './build';

const HARNESS_PAGE = '/store-harness.html';

/** The store harness open in a browser profile, as a page of the app's own origin. */
export interface HarnessOnOrigin {
  /** The harness page, its store open: `window.harness` works on the app's own database. */
  readonly page: Page;
  /** Closes the page, which lets go of the database (one tab at a time holds it), and stops serving it. */
  close(): Promise<void>;
}

export interface OriginHarness {
  /** Opens the harness in `context` as a page of `appUrl`'s origin; the app's tabs must be closed first. */
  open(context: BrowserContext, appUrl: string): Promise<HarnessOnOrigin>;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(folder, join(entry.parentPath, entry.name))}`);
}

/**
 * Builds the store harness for one test file (into `<LOREBIN_DIST>-<label>`) and serves it on an
 * app's origin through the browser profile's own routing, so that it stores and reads sets with the
 * app's store code in the app's database. Only the harness's own files are served so; the app's
 * index.html stays the app's.
 */
export async function buildOriginHarness(label: string): Promise<OriginHarness> {
  const folder = await buildHarness(
    process.env.LOREBIN_DIST ? resolve(`${process.env.LOREBIN_DIST}-${label}`) : resolve(`.tmp/${label}`),
  );
  const files = new Set(filesUnder(folder));
  return {
    async open(context, appUrl) {
      const origin = new URL(appUrl).origin;
      const served = (url: URL) =>
        url.origin === origin &&
        (url.pathname === HARNESS_PAGE || (url.pathname !== '/index.html' && files.has(url.pathname)));
      await context.route(served, (route) => {
        const path = new URL(route.request().url()).pathname;
        return route.fulfill({ path: join(folder, path === HARNESS_PAGE ? 'index.html' : path) });
      });
      const page = await context.newPage();
      await page.goto(`${origin}${HARNESS_PAGE}`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const opened = await page.evaluate(() => window.harness.openStore());
      if (opened !== 'open') throw new Error(`the harness could not open the app's database: ${opened}`);
      return {
        page,
        async close() {
          await page.close();
          await context.unroute(served);
        },
      };
    },
  };
}
