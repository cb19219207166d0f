/**
 * What the start page itself loads before any screen is chosen: the scripts and style sheets that the
 * built index.html names (its entry script, the scripts it preloads, its style sheet), raw and gzip; and,
 * beside them, the pieces left to load on a screen's first open.
 * Run: node --import tsx bench/start-page-bench.ts   (LOREBIN_DIST=<folder> measures that build, dist/
 * when absent)
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';

const ROOT = path.resolve(process.env.LOREBIN_DIST ?? 'dist');

/** Gzip at the level the build's own report uses, so the figures match its table. */
const gzipped = (bytes: Buffer) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

const html = readFileSync(path.join(ROOT, 'index.html'), 'utf8');
const named = [
  ...html.matchAll(/<script[^>]*\bsrc="\/([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]*\bhref="\/([^"]+\.(?:js|css))"/g),
].map((match) => match[1] ?? '');

function row(label: string, files: readonly string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(ROOT, file));
    raw += bytes.length;
    gzip += gzipped(bytes);
  }
  console.log(
    `${label.padEnd(34)} ${String(files.length).padStart(3)} files ${kb(raw).padStart(11)} ${kb(gzip).padStart(11)} gzip`,
  );
  return { raw, gzip };
}

const startScripts = named.filter((file) => file.endsWith('.js'));
const startSheets = named.filter((file) => file.endsWith('.css'));
const later = readdirSync(path.join(ROOT, 'assets'))
  .map((name) => `assets/${name}`)
  .filter(
    (file) => /\.(?:js|css)$/.test(file) && !named.includes(file) && !/\/(?:worker|sqlite3)[-.]/.test(file),
  );

console.log(`build: ${ROOT}`);
row("start page's scripts", startScripts);
row("start page's style sheets", startSheets);
row('loaded on a first open', later);
