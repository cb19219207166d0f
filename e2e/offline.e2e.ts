import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SetDocument } from '../common/documents';
import { createAccount, download, newSetDocument } from '../server/test-service';
import { itemAt, present } from '../src/platform/test-support';
import { SYNC_AGAIN_AFTER_MS } from '../src/service/sync-triggers';
import { expectNoSeriousAxeViolations } from './a11y';
import {
  asGuest,
  hasBrowser,
  launchBrowser,
  launchStudentProfile,
  mySetsSynced,
  openMySets,
  phoneContext,
  type RunningService,
  serviceClient,
  setTile,
  signedInAs,
  startService,
  typeIntoCard,
  uploadNewSet,
  useAppSession,
  watchBusyStrip,
} from './fixture';
import { centreText, SLOW, waitForLanding } from './flashcards-screen';

const BUILT = resolve(process.env.LOREBIN_DIST ?? 'dist');

/** The service's own requests: accounts, sync and search (the board pictures may be kept). */
const SERVICE_REQUEST = /\/(?:ajax[A-Za-z]+\.jsp|SearchSets\.jsp|servlet\/)/;

/** A copy of the built app that a test may replace with another build while the service serves it. */
function servedCopy(): string {
  const folder = mkdtempSync(join(tmpdir(), 'lorebin-served-'));
  cpSync(BUILT, folder, { recursive: true });
  return folder;
}

/** The same app built again with one change that a page can see: the next version. */
async function buildNextVersion(outDir: string): Promise<void> {
  const marked: Plugin = {
    name: 'next-version-mark',
    transform(code, id) {
      if (id.endsWith('/src/main.ts')) return `${code}\ndocument.documentElement.dataset.build = 'next';\n`;
      return undefined;
    },
  };
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [marked],
  });
}

/** Until the page's service worker has installed (every file is stored) and is active. */
function workerActive(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (!active || active.state === 'activated') return;
    await new Promise<void>((done) =>
      active.addEventListener('statechange', () => {
        if (active.state === 'activated') done();
      }),
    );
  });
}

/** Until the sync run that start-up began has ended: the busy strip came and went. */
function syncRunEnded(page: Page): Promise<unknown> {
  return page.waitForFunction(() => window.busyStrip?.at(-1) === 'hidden', undefined, SLOW);
}

/**
 * Counts the app's requests to keep its storage (the browser's answer is its own business); the count
 * lives in the tab's session, across reloads.
 */
async function countPersistenceRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      sessionStorage.setItem(
        'persistRequests',
        String(Number(sessionStorage.getItem('persistRequests') ?? 0) + 1),
      );
      return persist();
    };
  });
}

/** Every stored address in the page's caches (the worker's precache and the pictures). */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

interface ServiceReply {
  url: string;
  fromWorker: boolean;
}

/** Notes each reply to a service request the page received, and whether the worker answered it. */
function watchServiceReplies(context: BrowserContext): ServiceReply[] {
  const replies: ServiceReply[] = [];
  const note = (response: Response) => {
    if (SERVICE_REQUEST.test(response.url()))
      replies.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  };
  context.on('page', (page) => page.on('response', note));
  // The worker fetching such an address itself would mean it handles them; it must leave them alone.
  context.on('request', (request) => {
    if (SERVICE_REQUEST.test(request.url()) && request.serviceWorker())
      replies.push({ url: request.url(), fromWorker: true });
  });
  return replies;
}

async function post(base: string, path: string, form: Record<string, string>): Promise<string> {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(form).toString(),
  });
  expect(reply.status).toBe(200);
  return reply.text();
}

describe.skipIf(!hasBrowser)('the app installed for offline use', () => {
  let served: string;
  let service: RunningService;

  beforeAll(async () => {
    served = servedCopy();
    service = await startService(served);
  });
  afterAll(async () => {
    await service?.stop();
    rmSync(served, { recursive: true, force: true });
  });

  it("starts offline on the student's last set and studies it; the service's replies never come from the cache", async () => {
    const base = service.baseUrl;
    const created = (
      await post(base, '/ajaxCreateAccount.jsp', {
        i: 'traveller',
        p: 'pa55 word!',
        e: 'traveller@example.org',
      })
    ).split(' ');
    const user = itemAt(created, 0, 'word of the sign-up reply');
    const token = itemAt(created, 1, 'word of the sign-up reply');
    const uploadSet = (name: string, cards: string[][]) =>
      post(base, '/servlet/changeImporter/?x=1', {
        user,
        token,
        stackJson: JSON.stringify(newSetDocument(name, ['Term', 'Meaning'], cards)),
      });
    await uploadSet('Planets', [
      ['Mercury', 'closest to the sun'],
      ['Venus', 'hottest'],
      ['Earth', 'home'],
    ]);

    const browser = await launchBrowser();
    try {
      const context = await phoneContext(browser);
      await context.addInitScript(
        ({ id, secret }) => {
          if (localStorage.getItem('accessToken') === null) {
            localStorage.setItem('accessToken', secret);
            localStorage.setItem('userId', id);
          }
        },
        { id: user, secret: token },
      );
      await countPersistenceRequests(context);
      const replies = watchServiceReplies(context);
      await watchBusyStrip(context);
      const page = await context.newPage();
      await page.goto(base);
      await syncRunEnded(page);
      await openMySets(page);
      await setTile(page, 'Planets').getByRole('button', { name: 'Open Planets' }).click();
      await expect.poll(() => centreText(page), SLOW).toBe('Mercury');
      // The first set of the student's own on this device: the browser is asked to keep the storage.
      expect(await page.evaluate(() => sessionStorage.getItem('persistRequests'))).toBe('1');
      await workerActive(page);

      await context.setOffline(true);
      const offlineStart = await page.reload();
      expect(offlineStart?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.locator('#titleArea .title-name').textContent(), SLOW).toBe('Planets');
      await expect.poll(() => centreText(page), SLOW).toBe('Mercury');
      await page.locator('#fcCorrectBox').click();
      await waitForLanding(page, 'fcCorrectBox', 'Know (1)');
      expect(await centreText(page)).toBe('Venus');
      // What needs the service says so: the search row is greyed out.
      await page.locator('#menuButton').click();
      const searchRow = page.locator('#slideMenu .menu-item', { hasText: 'Search online sets' });
      expect(await searchRow.getAttribute('aria-disabled')).toBe('true');
      await page.keyboard.press('Escape');

      // Back online, with the page now in the worker's hands: a set added on the service still arrives.
      await uploadSet('Moons', [['Io', 'volcanic']]);
      await context.setOffline(false);
      await page.reload();
      await syncRunEnded(page);
      await openMySets(page);
      await setTile(page, 'Moons').waitFor(SLOW);

      // The search screen, open when the connection drops, says what it needs.
      await page.locator('#menuButton').click();
      await searchRow.click();
      await page.locator('#searchPage:not([hidden]) .sr-form').waitFor();
      await context.setOffline(true);
      await expect
        .poll(() => page.locator('#searchPage .sr-notice').textContent())
        .toBe('Searching online sets needs an internet connection.');
      await context.setOffline(false);

      const downloads = replies.filter((reply) => reply.url.includes('/servlet/json'));
      expect(downloads.length).toBeGreaterThanOrEqual(2);
      expect(
        replies.filter((reply) => reply.url.includes('/ajaxGetUpdatedSets.jsp')).length,
      ).toBeGreaterThanOrEqual(2);
      expect(replies.filter((reply) => reply.fromWorker)).toEqual([]);
      expect((await cachedAddresses(page)).filter((url) => SERVICE_REQUEST.test(url))).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('is installable: a valid manifest whose icons load at their sizes', async () => {
    const { context, close } = await launchStudentProfile();
    try {
      const page = await context.newPage();
      await page.goto(service.baseUrl);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as {
        name: string;
        short_name: string;
        display: string;
        orientation: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect([parsed.name, parsed.short_name, parsed.display, parsed.orientation]).toEqual([
        'Lorebin',
        'Lorebin',
        'standalone',
        'any',
      ]);
      expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
      for (const [src, size] of [
        ...parsed.icons.map((icon) => [icon.src, icon.sizes] as const),
        [touchIcon ?? '', '180x180'] as const,
      ]) {
        const reply = await page.request.get(new URL(src, service.baseUrl).href);
        expect(reply.headers()['content-type']).toBe('image/png');
        const png = await reply.body();
        // A PNG's first chunk holds its width and height.
        expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(size);
      }
    } finally {
      await close();
    }
  });

  it('a new build served while the page is open: a notice, and the new version only once the student asks', async () => {
    const next = mkdtempSync(join(tmpdir(), 'lorebin-next-'));
    const ownCopy = servedCopy();
    const own = await startService(ownCopy);
    const browser = await launchBrowser();
    try {
      await buildNextVersion(next);
      const context = await asGuest(phoneContext(browser));
      await countPersistenceRequests(context);
      const page = await context.newPage();
      await page.goto(own.baseUrl);
      await workerActive(page);
      // A later start, as the student's next one is: the worker serves the page.
      await page.reload();
      await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
      await page.locator('#fcCorrectBox').click();
      await waitForLanding(page, 'fcCorrectBox', 'Know (1)');
      // A guest on the sample set has stored no set of their own: nothing to ask the browser to keep.
      expect(await page.evaluate(() => sessionStorage.getItem('persistRequests'))).toBeNull();
      await page.evaluate(() => {
        document.body.dataset.samePage = 'yes';
      });

      rmSync(ownCopy, { recursive: true, force: true });
      cpSync(next, ownCopy, { recursive: true });
      // What the browser does by itself on a start and the app every hour: look for a new version.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());

      const notice = page.getByRole('region', { name: 'App update' });
      await expect.poll(() => notice.textContent(), SLOW).toContain('A new version is ready');
      // Nothing restarted by itself: the same page, mid-pass.
      expect(await page.evaluate(() => document.body.dataset.samePage)).toBe('yes');
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBeUndefined();

      await expectNoSeriousAxeViolations(page, 'update notice, light');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expectNoSeriousAxeViolations(page, 'update notice, dark');

      // From the keyboard: Reload is a real button in the Tab order.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: 'Reload', exact: true }).focus();
      await page.keyboard.press('Enter');
      await reloaded;
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.build), SLOW).toBe('next');
      expect(await page.evaluate(() => document.body.dataset.samePage)).toBeUndefined();
      // The pass goes on where it was.
      await expect.poll(() => page.locator('#fcCorrectBox').textContent(), SLOW).toBe('Know (1)');
      expect(await notice.isVisible()).toBe(false);

      // The new version is the one stored for offline starts too.
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.build), SLOW).toBe('next');
      await context.close();
    } finally {
      await browser.close();
      await own.stop();
      rmSync(ownCopy, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    }
  });

  it('every screen opens offline after one online start that opened none of them', async () => {
    const browser = await launchBrowser();
    try {
      const context = await asGuest(phoneContext(browser));
      const page = await context.newPage();
      const sampleCards = page.locator('#flashcardsPage:not([hidden]) #fcCard');
      await page.goto(service.baseUrl);
      await sampleCards.waitFor();
      await workerActive(page);
      await context.setOffline(true);
      await page.reload();
      await sampleCards.waitFor();

      // Each row's page with something of its own inside; the search needs the connection, and editing
      // one's own set a set of one's own (the editor's piece is the one Create new set opens).
      for (const [row, inside] of [
        ['Hangman', '#hangmanPage .hm-word'],
        ['Veridi Zir', '#hungryBugPage #chaseContainer'],
        ['Matching', '#matchingPage .mt-question'],
        ['Crossword', '#crosswordPage .cw-square'],
        ['Quiz', '#quizPage .quiz-question'],
        ['Review', '#reviewPage .rv-screen'],
        ['My Sets', '#mysetsPage .ms-create-tile'],
        ['Progress', '#progressPage #pgPastTable'],
        ['Flashcards', '#flashcardsPage #fcCard'],
        // Last: the new set it makes has no cards to study.
        ['Create new set', '#createsetPage #edName'],
      ] as const) {
        await page.getByRole('button', { name: 'Menu' }).click();
        await page
          .locator('#slideMenu .menu-item:not(.recent-item)', { hasText: new RegExp(`^${row}$`) })
          .click();
        const content = inside.replace(' ', ':not([hidden]) ');
        const failed = page.locator('.page:not([hidden]) .page-notice', { hasText: 'could not be opened' });
        await page.locator(content).or(failed).first().waitFor();
        expect(await failed.allTextContents(), row).toEqual([]);
      }

      // The search's piece, never opened, is stored all the same, as is every other piece of the build.
      const cached = await cachedAddresses(page);
      const pieces = readdirSync(join(BUILT, 'assets')).filter((name) => /\.(?:js|css)$/.test(name));
      expect(pieces.filter((name) => !cached.some((url) => url.endsWith(`/assets/${name}`)))).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
    }
  });

  it('the built worker stores the database engine, its worker, the sounds and the pictures', () => {
    const worker = readFileSync(join(BUILT, 'sw.js'), 'utf8');
    const stored = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => present(match[1], 'stored url'));
    for (const kind of [
      /^index\.html$/,
      /^assets\/index-[\w-]+\.js$/,
      /^assets\/index-[\w-]+\.css$/,
      /^assets\/worker-[\w-]+\.js$/,
      /^assets\/sqlite3-[\w-]+\.wasm$/,
      /^sounds\/nicebeep\.mp3$/,
      /^sounds\/correct\.mp3$/,
      /^sounds\/wrong\.mp3$/,
      /^icons\/icon-192\.png$/,
      /^manifest\.webmanifest$/,
    ])
      expect(
        stored.some((url) => kind.test(url)),
        String(kind),
      ).toBe(true);
    expect(stored.filter((url) => url.endsWith('.map'))).toEqual([]);
  });
});

/**
 * Listens for the connection's return, after the app's own listener: the answer tells whether the
 * app began a sync run as it heard of it (a run begins in that same event, before anything is
 * sent, and the busy strip is shown for exactly as long as one runs).
 */
async function whenReconnected(page: Page): Promise<() => Promise<boolean>> {
  const probe = await page.evaluateHandle(() => ({
    began: new Promise<boolean>((resolve) =>
      window.addEventListener('online', () => resolve(document.getElementById('busy')?.hidden === false), {
        once: true,
      }),
    ),
  }));
  return () => probe.evaluate((heard) => heard.began);
}

/**
 * The app going behind another one, or coming back to the front. A browser driven for tests keeps
 * every page visible whatever is in front of it (another page brought to the front, a second tab,
 * a minimised window: all still 'visible'), so the page's document takes the state the browser
 * would give it and hears the event the browser would send. The answer tells whether the app
 * began a sync run as it heard of it.
 */
function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<boolean> {
  return page.evaluate((state) => {
    if (state === 'visible') {
      // The document's own getters again.
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
    } else {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    }
    document.dispatchEvent(new Event('visibilitychange'));
    return document.getElementById('busy')?.hidden === false;
  }, state);
}

describe.skipIf(!hasBrowser)('syncing by itself when the app may have missed changes', () => {
  const session = useAppSession();

  /**
   * A signed-in student's phone on My Sets, its first sync over. The page's clock is a test clock
   * that runs at the real pace until a test moves it on: no test waits out the gap between runs.
   * It stands in for the page's timers, dates and `performance` (whose marks it drops, so
   * `waitForDatabase` cannot be used here); the database worker keeps the real ones.
   */
  async function studentOnMySets(name: string, sets: Record<string, string[][]>) {
    const service = serviceClient(session.service);
    const account = await createAccount(service, name);
    const ids: Record<string, number> = {};
    for (const [set, cards] of Object.entries(sets))
      ids[set] = await uploadNewSet(service, account, newSetDocument(set, ['Term', 'Meaning'], cards));
    const context = await signedInAs(await phoneContext(session.browser), account);
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    await mySetsSynced(page);
    await setTile(page, itemAt(Object.keys(sets), 0, 'set')).waitFor(SLOW);
    const onService = async (set: string) =>
      ((await (await download(service, present(ids[set], `id of ${set}`), account)).json()) as SetDocument)
        .data;
    return { service, account, context, page, onService };
  }

  /** Until the page itself knows the connection is gone, so that nothing it starts next can reach the service. */
  async function goOffline(context: BrowserContext, page: Page): Promise<void> {
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
  }

  /** Time passes on the page's clock, as when the student is away from the app for this long. */
  const timePasses = (page: Page, milliseconds: number) => page.clock.fastForward(milliseconds);

  it('an edit made offline reaches the service when the connection comes back, without a tap on Refresh', async () => {
    const { context, page, onService } = await studentOnMySets('commuter', {
      Planets: [
        ['Mercury', 'small'],
        ['Venus', 'hottest'],
      ],
    });
    await goOffline(context, page);
    await page.getByRole('button', { name: 'Edit Planets', exact: true }).click();
    await page.locator('#createsetPage:not([hidden])').waitFor();
    await typeIntoCard(page, 0, 1, 'closest to the sun');
    // Leaving the editor sends a change; offline, it cannot.
    await openMySets(page);

    // A connection that flickers back within moments of the last run starts none.
    let reconnected = await whenReconnected(page);
    await context.setOffline(false);
    expect(await reconnected()).toBe(false);
    await goOffline(context, page);

    await timePasses(page, SYNC_AGAIN_AFTER_MS);
    reconnected = await whenReconnected(page);
    await context.setOffline(false);
    expect(await reconnected()).toBe(true);
    await expect
      .poll(() => onService('Planets'), SLOW)
      .toEqual([
        ['Mercury', 'closest to the sun'],
        ['Venus', 'hottest'],
      ]);
    await context.close();
  });

  it('a set added on another device arrives when the app comes back to the front, without a tap on Refresh', async () => {
    const { service, account, context, page } = await studentOnMySets('switcher', {
      Planets: [['Mercury', 'small']],
    });
    await uploadNewSet(service, account, newSetDocument('Moons', ['Term', 'Meaning'], [['Io', 'volcanic']]));

    // A quick look at another app starts no run so soon after the last.
    await setVisibility(page, 'hidden');
    expect(await setVisibility(page, 'visible')).toBe(false);

    await timePasses(page, SYNC_AGAIN_AFTER_MS);
    // Going behind starts nothing, however long since the last run; coming back does.
    expect(await setVisibility(page, 'hidden')).toBe(false);
    expect(await setVisibility(page, 'visible')).toBe(true);
    await setTile(page, 'Moons').waitFor(SLOW);
    await context.close();
  });
});
