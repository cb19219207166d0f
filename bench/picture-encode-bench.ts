// Preparing a 12-megapixel photo for a card side (decode, upright, scale to 1280 px, encode within
// 300,000 bytes, hash) in Chromium, against the same decode, draw and encode done bare on the page.
// Run: node --import tsx bench/picture-encode-bench.ts
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/fixture';
import { buildHarness, serveFolder } from '../e2e/harness/build';
import { median, percentile } from './stats';

const RUNS = 15;
const GOAL_MS = 150;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const figures = (times: number[]) => `median ${ms(median(times))}, p95 ${ms(percentile(times, 95))}`;

async function main(): Promise<void> {
  const into = resolve(`${process.env.LOREBIN_DIST ?? '.tmp/picture'}-picture-bench-page`);
  const { url, server } = await serveFolder(await buildHarness(into, resolve('e2e/picture-page')));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const photo = await page.evaluate(() =>
      window.picturePage.make({ width: 4000, height: 3000, type: 'image/jpeg', texture: 'detail' }),
    );
    const prepared = await page.evaluate((runs) => window.picturePage.timePrepare(runs), RUNS);
    const webp = await page.evaluate((runs) => window.picturePage.timeBare(runs, 'image/webp'), RUNS);
    const jpeg = await page.evaluate((runs) => window.picturePage.timeBare(runs, 'image/jpeg'), RUNS);
    console.log(`4000 x 3000 JPEG photo of ${(photo.size / 1e6).toFixed(1)} MB, ${RUNS} runs each`);
    console.log(
      `preparePicture (worker):      ${figures(prepared.times)} -> ${prepared.size} bytes ` +
        `(goal: median <= ${GOAL_MS} ms: ${median(prepared.times) <= GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(`longest task on the page meanwhile: ${ms(prepared.longestTask)} (0: none over 50 ms)`);
    console.log(`bare on the page, WebP 0.8:   ${figures(webp)}`);
    console.log(`bare on the page, JPEG 0.8:   ${figures(jpeg)}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
