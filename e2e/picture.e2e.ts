/*
 * Draws test pictures in a real browser, puts them through the app's picture preparation and
 * checks the results from Node. The harness page is built and served once, then the same cases run
 * twice: in a plain context, and in one altered to look like an older browser. Drawings and
 * results cross through `window.picturePage`, file bytes as base64, so length, hash and metadata
 * are judged here on the bytes themselves. Each of the two runs shares one page, which remembers
 * the last drawing made.
 */
import { createHash } from 'node:crypto';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser } from './fixture';
import { buildHarness, serveFolder } from './harness/build';
import { exifSegment, GPS_NOTE, hasMarker } from './photo';
import type { Drawing, Outcome, Point } from './picture-page/picture-page';

const pageOut = resolve(
  process.env.LOREBIN_DIST ? `${process.env.LOREBIN_DIST}-picture-page` : '.tmp/picture-page',
);

type Colour = 'red' | 'blue';
/**
 * The thresholds leave room for the small shifts of lossy encoding: [250, 12, 8] still counts as
 * red. Any other colour comes back as its numbers, so a failed comparison shows what was found.
 */
function colourOf([r = 0, g = 0, b = 0]: number[]): Colour | string {
  if (r > 180 && g < 80 && b < 80) return 'red';
  if (b > 180 && r < 80 && g < 80) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}

const TOP_LEFT: Point = [0.05, 0.05];
const TOP_RIGHT: Point = [0.95, 0.05];
const BOTTOM_LEFT: Point = [0.05, 0.95];
const BOTTOM_RIGHT: Point = [0.95, 0.95];
const CORNERS = [TOP_LEFT, TOP_RIGHT, BOTTOM_LEFT, BOTTOM_RIGHT];

/**
 * Where the page has no worker and no OffscreenCanvas, and its canvas writes PNG when asked for WebP,
 * as older phone browsers do: the picture is prepared on the page, as JPEG.
 */
function olderBrowser(): void {
  // This function is sent to the page as text and runs before the page's own scripts, so it can
  // use nothing from this module.
  Reflect.deleteProperty(window, 'Worker');
  Reflect.deleteProperty(window, 'OffscreenCanvas');
  const toBlob = HTMLCanvasElement.prototype.toBlob;
  // A plain function, because `this` must be the canvas being encoded. Only requests for WebP
  // change; the JPEG and PNG drawings of the harness keep their type and quality.
  HTMLCanvasElement.prototype.toBlob = function (done, type, quality) {
    toBlob.call(this, done, type === 'image/webp' ? 'image/png' : type, quality);
  };
}

describe.skipIf(!hasBrowser)('preparing a picture for a card side', () => {
  let server: Server;
  let url: string;
  let browser: Browser;

  beforeAll(async () => {
    ({ url, server } = await serveFolder(await buildHarness(pageOut, resolve('e2e/picture-page'))));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
  });

  describe.each([
    { where: 'in a worker, as WebP', type: 'image/webp', inWorker: true, setUp: undefined },
    {
      where: 'on the page of an older browser, as JPEG',
      type: 'image/jpeg',
      inWorker: false,
      setUp: olderBrowser,
    },
  ])('$where', ({ type, inWorker, setUp }) => {
    let page: Page;

    beforeAll(async () => {
      const context = await browser.newContext();
      if (setUp) await context.addInitScript(setUp);
      page = await context.newPage();
      await page.goto(url);
      // The page writes 'ready' after it has set `window.picturePage`, so no test calls it too
      // early.
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    });

    async function prepared(drawing: Drawing): Promise<{ input: Buffer; outcome: Outcome; bytes: Buffer }> {
      // `make` keeps the drawing in the page and `prepareMade` reads it from there, so these two
      // calls must stay in this order.
      const made = await page.evaluate((d) => window.picturePage.make(d), drawing);
      const outcome = await page.evaluate((points) => window.picturePage.prepareMade(points), CORNERS);
      if ('error' in outcome) throw new Error(`refused: ${outcome.message}`);
      return {
        input: Buffer.from(made.bytes, 'base64'),
        outcome,
        bytes: Buffer.from(outcome.bytes, 'base64'),
      };
    }

    // The sizes follow from a longest side of 1280. The 3000 x 1500 photo stands 1500 x 3000 once
    // turned, and 1280 / 3000 of that is 640 x 1280; 4000 x 3000 is scaled by 0.32; 300 x 200 is
    // left alone.
    it.each<{ name: string; drawing: Drawing; size: [number, number]; red: Point }>([
      {
        name: 'a phone photo stored on its side turns upright by its orientation tag, then scales',
        drawing: { width: 3000, height: 1500, type: 'image/jpeg', app1: exifSegment(6) },
        size: [640, 1280],
        // Orientation 6 is a quarter turn clockwise: the stored top-left lands top-right.
        red: TOP_RIGHT,
      },
      {
        name: 'a 12-megapixel photo scales to 1280 x 960',
        drawing: { width: 4000, height: 3000, type: 'image/jpeg' },
        size: [1280, 960],
        red: TOP_LEFT,
      },
      {
        name: 'a picture smaller than the limit keeps its size',
        drawing: { width: 300, height: 200, type: 'image/png' },
        size: [300, 200],
        red: TOP_LEFT,
      },
    ])('$name', async ({ drawing, size, red }) => {
      const { input, outcome, bytes } = await prepared(drawing);

      expect(outcome.type).toBe(type);
      expect(page.workers().some((worker) => worker.url().includes('picture-worker'))).toBe(inWorker);
      expect([outcome.width, outcome.height]).toEqual(size);
      expect(outcome.decodedSize).toEqual(size);
      expect(bytes.length).toBeLessThanOrEqual(300_000);
      const colours = outcome.colours.map(colourOf);
      // The points lie 5% in from the edges, well inside the red third, so exactly one corner may
      // be red, and a missing or wrong turn puts it elsewhere.
      expect(colours).toEqual(CORNERS.map((corner) => (corner === red ? 'red' : 'blue')));
      expect(outcome.hash).toBe(createHash('sha256').update(bytes).digest('hex'));
      if (drawing.app1) {
        // What went in did carry the metadata; what came out carries none of it.
        expect(hasMarker(input, 'exif') && hasMarker(input, GPS_NOTE.toLowerCase())).toBe(true);
        expect(hasMarker(bytes, 'exif')).toBe(false);
        expect(hasMarker(bytes, GPS_NOTE.toLowerCase())).toBe(false);
      }
    });

    it('steps quality and size down until a picture of pure noise fits in 300,000 bytes', async () => {
      const { outcome, bytes } = await prepared({
        width: 1280,
        height: 960,
        type: 'image/png',
        texture: 'noise',
      });
      expect(bytes.length).toBeLessThanOrEqual(300_000);
      // 1280 x 960 is already within the side limit, so any shrinking comes from the byte limit.
      // Rounding to whole pixels may bend the ratio a little: 853 x 640 gives 1.3328, inside the
      // 0.005 allowed.
      expect(outcome.width / outcome.height).toBeCloseTo(4 / 3, 2);
      expect(outcome.decodedSize).toEqual([outcome.width, outcome.height]);
    });

    // The cut-off JPEG announces an APP0 segment of 16 bytes, of which only four are there.
    it.each([
      { name: 'text', bytes: [...Buffer.from('not a picture at all')], type: 'image/jpeg' },
      { name: 'an empty file', bytes: [], type: 'image/png' },
      {
        name: 'a JPEG cut off in its header',
        bytes: [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46],
        type: 'image/jpeg',
      },
    ])('refuses $name with a message the screen can show', async ({ bytes, type }) => {
      const outcome = await page.evaluate(([b, t]) => window.picturePage.prepareBytes(b, t, []), [
        bytes,
        type,
      ] as const);
      expect(outcome).toEqual({ error: 'PictureError', message: 'This picture could not be read.' });
    });

    it('names equal bytes by the same lowercase hex SHA-256, and the same file by the same name', async () => {
      const abc = [...Buffer.from('abc')];
      const hashes = await page.evaluate(
        (b) => Promise.all([window.picturePage.hash(b), window.picturePage.hash([...b])]),
        abc,
      );
      expect(hashes).toEqual([
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      ]);
      const first = await prepared({ width: 500, height: 400, type: 'image/jpeg' });
      const again = await page.evaluate((points) => window.picturePage.prepareMade(points), []);
      // Only the hash is compared, since this second preparation asked for no colours. It matches
      // only if preparing the same file twice yields the same bytes.
      expect(again).toMatchObject({ hash: first.outcome.hash });
    });
  });
});
