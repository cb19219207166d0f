// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { grayOutApp, ungrayOutApp } from './gray-out';
import type { MenuEntry } from './page';
import { registerNavigation } from './selection';

describe('gray-out layer', () => {
  it('pauses and resumes the selected page once per change, the first hiding resuming without a pause', () => {
    const calls: string[] = [];
    const row: MenuEntry = {
      type: 'ITEM',
      name: 'Game',
      page: 'quizPage',
      study: true,
      enabled: () => true,
      hooks: { pausePage: () => calls.push('pause'), resumePage: () => calls.push('resume') },
    };
    // The gray-out functions find the page's hooks through the selected menu item, so this row has
    // to be registered before the first call.
    registerNavigation({ selectedMenuItem: () => row, clickMenuWithName: () => {}, hideMenu: () => {} });
    const layer = () => document.getElementById('grayOut');

    // Relies on the module still being in its `start` state, which counts as neither shown nor
    // hidden; that is why this call acts and the identical one further down does not.
    ungrayOutApp();
    expect(calls).toEqual(['resume']);
    expect(layer()?.hidden).toBe(true);
    ungrayOutApp();
    grayOutApp();
    grayOutApp();
    expect(layer()?.hidden).toBe(false);
    ungrayOutApp();
    expect(calls).toEqual(['resume', 'pause', 'resume']);
  });
});
