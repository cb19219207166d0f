// The Progress screen over a log of about 10,000 grades: the time from opening it to the frame after
// its charts and tables are drawn, the grades and the due times read from the database each time.
// Run: LOREBIN_DIST=<any folder> node --import tsx bench/progress-bench.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { launchStudentProfile } from '../e2e/fixture';
import { buildHarness, serveFolder } from '../e2e/harness/build';
import { median, percentile } from './stats';

/** The review bench's page fills 3 grades a card; 2 sets of 1,667 cards make 10,002. */
const SETS = 2;
const CARDS_PER_SET = 1_667;
const ROUNDS = 30;
const GOAL_MS = 100;

/**
 * The review bench's page (its store, its fill) with the Progress screen beside it: the page is
 * made here so that that page stays free of the screens.
 */
function pageSource(): string {
  const folder = mkdtempSync(join(tmpdir(), 'lorebin-progress-bench-'));
  const from = (path: string) => relative(folder, resolve(path));
  writeFileSync(
    join(folder, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Progress bench</title></head>
  <body>
    <p id="status">loading</p>
    <div id="progressPage"></div>
    <script type="module">
      import '${from('bench/review-page/review-page.ts')}';
      import { progressPage } from '${from('src/screens/progress/progress-page.ts')}';
      const page = document.getElementById('progressPage');
      const drawn = () =>
        new Promise((done) => {
          const observer = new MutationObserver(() => {
            if (!page.querySelector('#pgForecastTable')) return;
            observer.disconnect();
            requestAnimationFrame(() => done());
          });
          observer.observe(page, { childList: true, subtree: true });
        });
      window.progressBench = {
        async time(rounds) {
          const times = [];
          for (let i = 0; i <= rounds; i++) {
            const started = performance.now();
            const shown = drawn();
            progressPage.startPage();
            await shown;
            // The first opening warms up.
            if (i > 0) times.push(performance.now() - started);
            progressPage.endPage();
          }
          return { times, bars: page.querySelectorAll('.pg-bar').length, summary: page.querySelector('.pg-summary').textContent };
        },
      };
    </script>
  </body>
</html>
`,
  );
  return folder;
}

const source = pageSource();
const into = resolve(`${process.env.LOREBIN_DIST ?? '.tmp/progress'}-progress-bench-page`);
try {
  const { url, server } = await serveFolder(await buildHarness(into, source));
  const { context, close } = await launchStudentProfile();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    if ((await page.evaluate(() => window.reviewBench.open())) !== 'open')
      throw new Error('store did not open');
    await page.evaluate(([sets, cards]) => window.reviewBench.fill(sets, cards), [
      SETS,
      CARDS_PER_SET,
    ] as const);
    const { times, bars, summary } = await page.evaluate(
      (rounds) =>
        (
          window as unknown as {
            progressBench: {
              time(rounds: number): Promise<{ times: number[]; bars: number; summary: string }>;
            };
          }
        ).progressBench.time(rounds),
      ROUNDS,
    );
    const f = (n: number) => n.toFixed(2);
    console.log(
      `${SETS * CARDS_PER_SET} cards with states, ${SETS * CARDS_PER_SET * 3} grades in the log (${summary}), ${bars} bars`,
    );
    console.log(
      `Progress opened to drawn, ${times.length} times: median ${f(median(times))} ms, 90th percentile ${f(percentile(times, 90))} ms (goal ${GOAL_MS} ms)`,
    );
  } finally {
    await close();
    server.close();
  }
} finally {
  rmSync(source, { recursive: true, force: true });
}
