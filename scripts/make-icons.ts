/**
 * Draws the app's install icons and writes them as PNG files into public/icons/.
 * Run: node --import tsx scripts/make-icons.ts (needs the Chromium the browser tests use)
 * The picture is ours: two cards, the front one with lines of text, and the six-piece pie.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/fixture';

const OUT = join(import.meta.dirname, '../public/icons');

// The pie pieces' own colours, in pie order.
const PIECE_COLOURS = ['#ff0000', '#00a2e8', '#fff200', '#abe89b', '#ff7f27', '#a349a4'];

function piePath(cx: number, cy: number, r: number, index: number): string {
  const corner = (k: number) => {
    const angle = (Math.PI / 3) * k - Math.PI / 2;
    return `${(cx + r * Math.cos(angle)).toFixed(2)} ${(cy + r * Math.sin(angle)).toFixed(2)}`;
  };
  return `M${cx} ${cy} L${corner(index)} A${r} ${r} 0 0 1 ${corner(index + 1)} Z`;
}

/**
 * The artwork on a 512 grid. `bleed` fills the whole square, for masks that may cut it to any
 * shape; the drawing then stays inside the centre circle of 80% that every mask keeps.
 */
function iconSvg(bleed: boolean): string {
  const scale = bleed ? 0.72 : 1;
  const ground = bleed
    ? '<rect width="512" height="512" fill="#1f4e79"/>'
    : '<rect x="16" y="16" width="480" height="480" rx="104" fill="#1f4e79"/>';
  const pie = PIECE_COLOURS.map(
    (colour, i) =>
      `<path d="${piePath(372, 356, 76, i)}" fill="${colour}" stroke="#1f4e79" stroke-width="6" stroke-linejoin="round"/>`,
  ).join('');
  const art =
    '<rect x="112" y="112" width="250" height="300" rx="26" fill="#8ab4f8" transform="rotate(-10 237 262)"/>' +
    '<rect x="150" y="104" width="250" height="300" rx="26" fill="#ffffff"/>' +
    '<rect x="186" y="156" width="150" height="22" rx="11" fill="#1f4e79"/>' +
    '<rect x="186" y="204" width="178" height="16" rx="8" fill="#9aa9b8"/>' +
    '<rect x="186" y="238" width="120" height="16" rx="8" fill="#9aa9b8"/>' +
    `<circle cx="372" cy="356" r="86" fill="#1f4e79"/>${pie}`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512"><title>Lorebin</title>' +
    `${ground}<g transform="translate(${256 - 256 * scale} ${256 - 256 * scale}) scale(${scale})">${art}</g></svg>`
  );
}

const ICONS = [
  { file: 'icon-192.png', size: 192, bleed: false },
  { file: 'icon-512.png', size: 512, bleed: false },
  { file: 'icon-maskable-512.png', size: 512, bleed: true },
  // The home screen of one phone maker rounds the corners itself and shows no transparency.
  { file: 'apple-touch-icon.png', size: 180, bleed: true },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath, headless: true });
try {
  mkdirSync(OUT, { recursive: true });
  for (const { file, size, bleed } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = iconSvg(bleed).replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    writeFileSync(join(OUT, file), await page.screenshot({ omitBackground: true, type: 'png' }));
    await page.close();
  }
  writeFileSync(join(OUT, 'icon.svg'), `${iconSvg(false)}\n`);
} finally {
  await browser.close();
}
