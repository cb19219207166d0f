/**
 * The import graph by folder, and the layer rule it must keep: an import points down, never up.
 * `npm run layers` prints the arrows and any that point the wrong way; the unit suite checks the rule.
 */
import { type Dirent, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Bottom to top. A folder may import its own files and any folder of a lower rank; screens and
 * activities share a rank and may not import each other. The service (server/) stands apart: it
 * shares only common/ with the app.
 */
const RANKS: Readonly<Record<string, number>> = {
  common: 0,
  'src/types': 0,
  'src/images': 0,
  'src/styles': 0,
  'src/platform': 1,
  'src/model': 2,
  'src/store': 3,
  'src/shell': 4,
  'src/service': 5,
  'src/screens': 6,
  'src/activities': 6,
  src: 7,
  server: 1,
};

const SOURCE_FOLDERS = ['common', 'src', 'server'];

function isProductFile(path: string): boolean {
  return (
    /\.ts$/.test(path) && !/\.(test|e2e|contract\.test)\.ts$/.test(path) && !/test-|-test\.ts$/.test(path)
  );
}

function listFiles(folder: string): string[] {
  const found: string[] = [];
  let entries: Dirent[];
  try {
    entries = readdirSync(join(ROOT, folder), { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...listFiles(path));
    else if (isProductFile(path)) found.push(path);
  }
  return found;
}

/** The folder a file counts in: the app's top folders one by one, the service and common/ whole. */
export function folderOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'src') return parts[0] ?? path;
  return parts.length > 2 ? `src/${parts[1]}` : 'src';
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;

function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const targets: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = match[1] ?? match[2];
    if (target?.startsWith('.')) targets.push(relative(ROOT, resolve(ROOT, dirname(file), target)));
  }
  return targets;
}

export interface Arrow {
  from: string;
  to: string;
  /** How many imports make the arrow. */
  count: number;
  /** One of them, to find it by. */
  example: string;
}

/** Every arrow between two folders of the product code. */
export function folderArrows(): Arrow[] {
  const arrows = new Map<string, Arrow>();
  for (const file of SOURCE_FOLDERS.flatMap(listFiles)) {
    const from = folderOf(file);
    for (const target of importsOf(file)) {
      const to = folderOf(target);
      if (to === from) continue;
      const key = `${from} -> ${to}`;
      const arrow = arrows.get(key) ?? { from, to, count: 0, example: `${file} imports ${target}` };
      arrow.count += 1;
      arrows.set(key, arrow);
    }
  }
  return [...arrows.values()].sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/** An arrow that does not point down: to a higher or equal rank, or between the app and the service. */
export function breaksLayers(arrow: Arrow): boolean {
  const from = RANKS[arrow.from];
  const to = RANKS[arrow.to];
  if (from === undefined || to === undefined) return true;
  const serviceSide = (folder: string) => folder === 'server';
  const appSide = (folder: string) => folder.startsWith('src');
  if ((serviceSide(arrow.from) && appSide(arrow.to)) || (appSide(arrow.from) && serviceSide(arrow.to)))
    return true;
  return to >= from;
}

function main(): void {
  const arrows = folderArrows();
  for (const arrow of arrows) {
    const mark = breaksLayers(arrow) ? '  UPWARD' : '';
    console.log(
      `${arrow.from.padEnd(16)} -> ${arrow.to.padEnd(16)} ${String(arrow.count).padStart(4)}${mark}`,
    );
  }
  const upward = arrows.filter(breaksLayers);
  for (const arrow of upward) console.log(`upward: ${arrow.example}`);
  process.exitCode = upward.length === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
