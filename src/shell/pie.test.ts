// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { APP_SCREENS } from '../app-screens';
import { setCurrentStack } from '../model/current-stack';
import { createStackFromJson } from '../model/lorebin';
import { SAMPLE_SET } from '../model/sample-set';
import { itemAt } from '../platform/test-support';
import { pieHtml, pieMessage, svgDonut, svgPieSlice } from './pie';
import { declareScreens } from './screens';

// The pie is made of the pieces the app's activities declare.
beforeAll(() => declareScreens(APP_SCREENS));

/**
 * Flattens the picture to plain strings. The two circles are told apart by the order svgDonut
 * appends them, ring first and centre second; without a path the slice reads as 'none'.
 */
function donutParts(percent: number) {
  const svg = svgDonut(50, 25, 10, percent, 'green', '#ee0022', '#ffffff');
  const circles = svg.querySelectorAll('circle');
  const [ring, inner] = [itemAt(circles, 0, 'circle'), itemAt(circles, 1, 'circle')];
  const slice = svg.querySelector('path');
  return {
    side: svg.getAttribute('width'),
    ring: ring.getAttribute('fill'),
    slice: slice ? `${slice.getAttribute('fill')} ${slice.getAttribute('d')}` : 'none',
    inner: `${inner.getAttribute('r')} ${inner.getAttribute('fill')}`,
    label: svg.querySelector('text')?.textContent,
  };
}

describe('svgDonut', () => {
  // Side 2 × 50 + 10 = 110, centre (55, 55); 270 degrees is straight up and angles grow clockwise.
  it.each([
    [0, '#ee0022', 'none', '0%'],
    [0.004, '#ee0022', 'green M55 55 L55 5 A50 50 0 0 1 57 5 Z', '0%'],
    [0.25, '#ee0022', 'green M55 55 L55 5 A50 50 0 0 1 105 55 Z', '25%'],
    [0.75, 'green', '#ee0022 M55 55 L5 55 A50 50 0 0 1 55 5 Z', '75%'],
    [1, 'green', 'none', '100%'],
    [Number.NaN, '#ee0022', 'none', 'No Cards'],
  ])('percent %s: ring %s, slice %s, label %s', (percent, ring, slice, label) => {
    expect(donutParts(percent)).toEqual({ side: '110', ring, slice, inner: '25 #ffffff', label });
  });
});

describe('svgDonut parts', () => {
  // A style sheet recolours the parts by class for a theme, so the class must follow what a part shows.
  it.each([0.25, 0.75])('percent %s: the known share is classed known, the rest unknown', (percent) => {
    const svg = svgDonut(50, 25, 10, percent, 'green', '#ee0022', '#ffffff');
    // Looks a part up by its colour, because green is the slice at 0.25 but the ring at 0.75.
    const classOf = (fill: string) => svg.querySelector(`[fill="${fill}"]`)?.getAttribute('class');
    expect([classOf('green'), classOf('#ee0022'), classOf('#ffffff')]).toEqual([
      'donut-known',
      'donut-unknown',
      'donut-centre',
    ]);
  });
});

describe('svgPieSlice', () => {
  it('is a 60-degree slice pointing right, in the given colour', () => {
    const path = svgPieSlice('#A349A4').querySelector('path');
    // The corners lie at -30 and 30 degrees on radius 15 around (10, 10): x is 22.99, rounded to
    // 23, and y is 2.5 and 17.5, rounded up to 3 and 18.
    expect(path?.getAttribute('d')).toBe('M10 10 L23 3 A15 15 0 0 1 23 18 Z');
    expect(path?.getAttribute('fill')).toBe('#A349A4');
  });
});

describe('pieMessage', () => {
  // No activity declares the code X, so the lookup finds nothing and the message falls back to
  // '?'.
  it.each([
    ['F', 'Get all the flashcards into the "Know" box'],
    ['H', 'Solve eight hangman puzzles'],
    ['S', 'Grow your bug to 11 segments'],
    ['C', 'Solve this crossword puzzle'],
    ['Q', 'Score 80% or higher on this quiz'],
    ['X', '?'],
  ])('%s: %s', (code, text) => {
    expect(pieMessage(code)).toBe(text);
  });

  it('names the count and the first two sides of the current set for matching', () => {
    // This goal is worded from the current set, so one must be in place before pieMessage is
    // called.
    setCurrentStack(createStackFromJson(SAMPLE_SET));
    expect(pieMessage('M')).toBe('Match all 50 State/Capital pairs ');
  });
});

describe('pieHtml', () => {
  it('lays one piece per finished activity over the empty pie, in pie order', () => {
    const set = createStackFromJson(SAMPLE_SET);
    if (!set) throw new Error('no sample set');
    // The codes stand in reverse pie order on purpose: the expected 'FQ' shows that the order
    // comes from each piece's place, not from this string.
    set.finishedActivities = 'QF';
    const pie = pieHtml(set);
    // The empty pie's own picture plus the two earned pieces.
    expect(pie.querySelectorAll('img')).toHaveLength(3);
    expect(pie.dataset.pieces).toBe('FQ');
    expect(pie.getAttribute('aria-label')).toBe('Pie: 2 of 6 pieces earned');
  });
});
