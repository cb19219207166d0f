/*
 * Checks the layer rule on hand-picked folder pairs and then on the real source tree, which
 * folderArrows reads from disk, so one upward import in product code fails this suite.
 */
import { describe, expect, it } from 'vitest';
import { breaksLayers, folderArrows, folderOf } from './import-graph';

describe('the import graph by folder', () => {
  it.each([
    ['src/shell', 'src/platform', false],
    ['src/activities', 'src/shell', false],
    ['src', 'src/activities', false],
    ['server', 'common', false],
    ['src/model', 'common', false],
    ['src/shell', 'src/service', true],
    ['src/screens', 'src/activities', true],
    ['server', 'src/model', true],
    ['src/store', 'server', true],
  ])('%s -> %s breaks the layers: %s', (from, to, breaks) => {
    // The verdict depends on from and to alone; count and example just complete the Arrow.
    expect(breaksLayers({ from, to, count: 1, example: '' })).toBe(breaks);
  });

  it('counts a file in its top folder', () => {
    expect([
      folderOf('src/platform/sql/worker.ts'),
      folderOf('src/main.ts'),
      folderOf('server/db/rows.ts'),
    ]).toEqual(['src/platform', 'src', 'server']);
  });

  it('has every arrow of the product code pointing down', () => {
    const upward = folderArrows().filter(breaksLayers);
    // Comparing the examples makes a failure name the importing file and its target.
    expect(upward.map((arrow) => arrow.example)).toEqual([]);
  });
});
