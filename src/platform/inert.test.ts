// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { holdInert, makeRestInert } from './inert';

document.body.innerHTML = `<div id="app"><main id="page"></main><div id="box"></div><div id="toast" aria-live="polite"></div>
  <div id="dialog"></div></div>`;
const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('inert holds', () => {
  it('keeps the page inert while a window is up, whoever else lets go of it, and gives it back after both', () => {
    const layer = {};
    holdInert(byId('page'), layer, true);
    const restoreBox = makeRestInert(byId('box'));
    // The layer under the menu goes while the window is still up: the page stays out of reach.
    holdInert(byId('page'), layer, false);
    expect([byId('page').inert, byId('dialog').inert, byId('toast').inert, byId('box').inert]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // A dialog over the window, closed again, leaves the window's hold in place.
    const restoreDialog = makeRestInert(byId('dialog'));
    expect(byId('box').inert).toBe(true);
    restoreDialog();
    expect([byId('page').inert, byId('box').inert, byId('dialog').inert]).toEqual([true, false, true]);
    restoreBox();
    expect([byId('page').inert, byId('dialog').inert]).toEqual([false, false]);
  });
});
