import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { UploadDocument } from '../common/documents';
import { type Account, type TestService, upload } from '../server/test-service';

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI) throw new Error('CI needs a Chromium for the browser tests');

/** Browser tests run when a Chromium is found (CI installs one and requires it). */
export const hasBrowser = chromiumPath !== undefined;

export interface RunningService {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts our service from the built app (`dist`) on a free loopback port with its own data folder. */
export async function startService(dist = process.env.LOREBIN_DIST ?? 'dist'): Promise<RunningService> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('build the app first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'lorebin-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    env: { ...process.env, PORT: '0', LOREBIN_DATA: dataDir, LOREBIN_DIST: dist },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Lorebin is running at (http:\/\/\S+?)\/?$/m.exec(output)?.[1];
      if (url !== undefined) {
        clearTimeout(timer);
        resolve(url);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    baseUrl,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The app's service, reached the way the service's own tests reach theirs. */
export function serviceClient(running: RunningService): TestService {
  const post = (pathAndQuery: string, form: Record<string, string | number>) =>
    fetch(running.baseUrl + pathAndQuery, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
    });
  return {
    base: running.baseUrl,
    dataDir: running.dataDir,
    log: () => '',
    get: (pathAndQuery) => fetch(running.baseUrl + pathAndQuery),
    post,
    close: async () => {},
  };
}

/** Uploads a new set as the app does and answers the service's id for it. */
export async function uploadNewSet(
  service: TestService,
  account: Account,
  doc: UploadDocument,
): Promise<number> {
  const reply = await upload(service, account, doc);
  const pairs = (await reply.json()) as [string, number][];
  const id = pairs.find(([key]) => key.startsWith('s'))?.[1];
  if (id === undefined) throw new Error(`${doc.name} was not uploaded (${reply.status})`);
  return id;
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium found');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * A browser on a persistent profile in a fresh folder, so that storage behaves as it does for a
 * student rather than in a private window. `close` ends it and removes the folder.
 */
export async function launchStudentProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  if (!chromiumPath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const profile = mkdtempSync(join(tmpdir(), 'lorebin-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A phone-sized context; each one is a fresh profile with its own storage. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: false });
}

/**
 * A touch phone: touch events, the page's viewport meta honoured and pinch-zoom possible, as on a
 * real phone. `size` 640 by 360 is a phone held sideways.
 */
export function touchPhoneContext(
  browser: Browser,
  size = { width: 360, height: 640 },
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport: size, hasTouch: true, isMobile: true, ...options });
}

export interface Point {
  x: number;
  y: number;
}

const TOUCH_STEPS = 10;

/**
 * Real touches through the browser's input pipeline, so that the browser itself decides whether
 * they scroll, zoom or tap: each finger goes down at its start, moves in steps to its end, and all
 * lift together.
 */
export async function touchGesture(
  page: Page,
  fingers: readonly { from: Point; to: Point }[],
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (step: number) =>
    fingers.map(({ from, to }, id) => ({
      id,
      x: from.x + ((to.x - from.x) * step) / TOUCH_STEPS,
      y: from.y + ((to.y - from.y) * step) / TOUCH_STEPS,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= TOUCH_STEPS; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger dragged from `from` to `to`: a scroll of what is under it. */
export function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  return touchGesture(page, [{ from, to }]);
}

/**
 * Waits until a scrolled element has come to rest: a drag by touch flings on after the finger lifts,
 * so what is under a point is only known once its scroll position has held for several frames.
 */
export async function scrollSettled(scroller: Locator): Promise<void> {
  await scroller.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = element.scrollTop;
        let still = 0;
        const look = () => {
          if (element.scrollTop !== last) {
            last = element.scrollTop;
            still = 0;
          } else if (++still >= 10) return resolve();
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/** Two fingers that start close together around `centre` and move apart: a pinch that zooms in. */
export function pinchOut(page: Page, centre: Point, spread = 100): Promise<void> {
  const finger = (sign: number) => ({
    from: { x: centre.x + sign * 10, y: centre.y + sign * 10 },
    to: { x: centre.x + sign * spread, y: centre.y + sign * spread },
  });
  return touchGesture(page, [finger(-1), finger(1)]);
}

/** A student who chose to work as a guest on an earlier start, so no sign-in window comes up. */
export async function asGuest(context: BrowserContext | Promise<BrowserContext>): Promise<BrowserContext> {
  const made = await context;
  await made.addInitScript(() => {
    if (localStorage.getItem('accessToken') === null) {
      localStorage.setItem('accessToken', 'guest');
      localStorage.setItem('userId', '0');
    }
  });
  return made;
}

/** A student who signed in as `account` on an earlier start. */
export async function signedInAs(context: BrowserContext, account: Account): Promise<BrowserContext> {
  await context.addInitScript(({ user, token }) => {
    if (localStorage.getItem('accessToken') === null) {
      localStorage.setItem('accessToken', token);
      localStorage.setItem('userId', String(user));
    }
  }, account);
  return context;
}

/**
 * Waits until the app's database has opened and its tables exist. The sample set's first page comes
 * before that, so a test that acts on the database, or compares what it writes, waits here first.
 */
export async function waitForDatabase(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('lorebin:database-ready').length > 0);
}

declare global {
  interface Window {
    /** Each change of the busy strip, "shown" or "hidden", since the page began (`watchBusyStrip`). */
    busyStrip?: string[];
  }
}

/**
 * Notes on every page of `context`, from its first moment, each time the busy strip is shown or
 * hidden, so that a run too quick to be seen by polling is still seen; `busyStrip` reads the notes.
 */
export async function watchBusyStrip(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const changes: string[] = [];
    window.busyStrip = changes;
    // index.html starts it hidden.
    let last = 'hidden';
    new MutationObserver((records) => {
      const strip = records.filter((record) => (record.target as Element).id === 'busy');
      strip.forEach((record, i) => {
        // A later record's old value is this one's new value; the last one's is the strip's now.
        const next = strip[i + 1];
        const hidden = next ? next.oldValue !== null : (record.target as HTMLElement).hidden;
        const state = hidden ? 'hidden' : 'shown';
        if (state !== last) changes.push(state);
        last = state;
      });
    }).observe(document, { subtree: true, attributeFilter: ['hidden'], attributeOldValue: true });
  });
}

/** The busy strip's changes on this page so far (see `watchBusyStrip`). */
export function busyStrip(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.busyStrip ?? [])]);
}

/** Holds the app's database worker script back until the returned function is called. */
export async function holdDatabaseWorker(context: BrowserContext): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/worker-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export interface AppSession {
  readonly service: RunningService;
  readonly browser: Browser;
}

/**
 * Inside a describe block: one service and one browser for its tests, started before the first
 * and stopped after the last. Read the members inside tests, once they are running.
 */
export function useAppSession(): AppSession {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return {
    get service() {
      if (!service) throw new Error('the service is not running');
      return service;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
  };
}

/** The set editor's card blocks, and one card's field for one side. */
export const editorCards = (page: Page) => page.locator('#edCards .ed-card');
export const editorCell = (page: Page, card: number, side: number) =>
  editorCards(page).nth(card).locator('.ed-cell').nth(side);

/** Each card's field values in the set editor, card by card. */
export function editorCardValues(page: Page): Promise<string[][]> {
  return editorCards(page).evaluateAll((blocks) =>
    blocks.map((block) => [...block.querySelectorAll('textarea')].map((t) => t.value)),
  );
}

/** The side labels on one card of the set editor. */
export function editorSideLabels(page: Page, card = 0): Promise<string[]> {
  return editorCards(page)
    .nth(card)
    .locator('.ed-side-label')
    .evaluateAll((labels) => labels.map((l) => l.textContent ?? ''));
}

/** Until every store the editor started has landed and its "saving" label has begun to fade. */
function editorSavesLanded(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('#edCards .ed-saving') === null);
}

/** Types into a card's field in the set editor and leaves it, which stores the value. */
export async function typeIntoCard(page: Page, card: number, side: number, text: string): Promise<void> {
  const field = editorCell(page, card, side);
  await field.fill(text);
  await field.blur();
  await editorSavesLanded(page);
}

/** The tile on My Sets of the set named `name`. */
export const setTile = (page: Page, name: string) =>
  page.locator('#mysetsPage .ms-tile', {
    has: page.getByRole('button', { name: `Open ${name}`, exact: true }),
  });

/** A tile's name, then its lines: created, last used, card count. */
export function setTileTexts(page: Page, name: string): Promise<string[]> {
  return setTile(page, name).locator('.ms-name, .ms-info > span').allTextContents();
}

/** Opens My Sets from the title, as a student does, and waits until every tile is there. */
export async function openMySets(page: Page): Promise<void> {
  await page.locator('.title-name').click();
  await page.locator('#mysetsPage:not([hidden]) .ms-create-tile').waitFor();
}

/** Until the sync run under way (if any) has ended. */
export const syncIdle = (page: Page) => page.locator('#busy').waitFor({ state: 'hidden' });

/** My Sets, once the run that opening it started is over. */
export async function mySetsSynced(page: Page): Promise<void> {
  await openMySets(page);
  await syncIdle(page);
}

/**
 * Two devices of one account, each a browser profile of its own with its own database, on My Sets
 * once their first sync has brought `setName`.
 */
export async function twoDevicesWith(
  session: AppSession,
  account: Account,
  setName: string,
): Promise<[Page, Page]> {
  const device = async () => (await signedInAs(await phoneContext(session.browser), account)).newPage();
  const devices = await Promise.all([device(), device()]);
  for (const page of devices) {
    await page.goto(session.service.baseUrl);
    await mySetsSynced(page);
    await setTile(page, setName).waitFor();
  }
  return devices;
}

/** Chooses an entry of the screen's options menu and waits for the menu to close. */
export async function chooseOption(page: Page, entry: string): Promise<void> {
  await page.locator('#contextMenuButton').click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await page.locator('#contextMenu').waitFor({ state: 'hidden' });
}

/** The names on My Sets' tiles, in order. */
export function tileNames(page: Page): Promise<string[]> {
  return page.locator('#mysetsPage .ms-tile .ms-name').allTextContents();
}

/** Taps away every toast on screen, so that nothing covers what the test taps next. */
export async function closeToasts(page: Page): Promise<void> {
  while (await page.locator('#toast:not([hidden])').isVisible()) await page.locator('#toast').click();
}

/** Opens a row of the side menu, as a student does. */
export async function openMenuRow(page: Page, name: string): Promise<void> {
  await page.locator('#menuButton').click();
  await page.locator('#slideMenu .menu-item', { hasText: name }).click();
}
