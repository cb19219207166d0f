// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colorCodes, otherSideColorCodes } from '../model/colors';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { THEME_KEY } from '../store/settings-keys';
import { contextMenu } from './context-menu';
import { currentTheme, startTheme } from './theme';

function systemPrefers(theme: 'light' | 'dark'): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    matches: query === '(prefers-color-scheme: dark)' && theme === 'dark',
  }));
}

function tap(target: Element | null | undefined): void {
  target?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
}

const button = () => document.getElementById('contextMenuButton');
const entryTexts = () =>
  [...document.querySelectorAll('#contextMenu .context-menu-item')].map((e) => e.textContent);

beforeEach(() => {
  setSettingsStore(createMemoryStore());
});

afterEach(() => {
  contextMenu.hide();
  contextMenu.setSetupFunc(undefined);
  contextMenu.setCommonSetupFunc(undefined);
  delete document.documentElement.dataset.theme;
  vi.unstubAllGlobals();
});

describe('theme choice', () => {
  it.each([
    // stored, system, entry, stored after the tap, shown after the tap
    [null, 'light', 'Dark theme', 'dark', 'dark'],
    [null, 'dark', 'Light theme', 'light', 'light'],
    ['dark', 'light', 'Theme: follow the phone', null, 'light'],
    ['light', 'dark', 'Theme: follow the phone', null, 'dark'],
    ['light', 'light', 'Theme: follow the phone', null, 'light'],
    ['sepia', 'dark', 'Light theme', 'light', 'light'],
  ] as const)(
    'stored %s on a %s system: "%s" stores %s and shows %s',
    (stored, system, entry, after, shown) => {
      systemPrefers(system);
      if (stored) settingsStore().set(THEME_KEY, stored);
      startTheme();
      contextMenu.setSetupFunc(() => contextMenu.addMenuItem('Shuffle', true, () => {}));

      tap(button());
      expect(entryTexts()).toEqual(['Shuffle', entry]);
      tap(document.querySelectorAll('#contextMenu .context-menu-item')[1]);

      expect(settingsStore().get(THEME_KEY)).toBe(after);
      expect(document.documentElement.dataset.theme).toBe(after ?? undefined);
      expect(currentTheme()).toBe(shown);
      expect(contextMenu.isVisible()).toBe(false);
    },
  );

  it('puts a forced theme on the page at start, and leaves it to the system otherwise', () => {
    systemPrefers('light');
    settingsStore().set(THEME_KEY, 'dark');
    startTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');

    settingsStore().remove(THEME_KEY);
    startTheme();
    expect(document.documentElement.dataset.theme).toBeUndefined();
  });

  it('offers the entry on a page that has no menu of its own', () => {
    systemPrefers('light');
    contextMenu.setSetupFunc(undefined);
    expect(button()?.hidden).toBe(true);
    startTheme();
    expect(button()?.hidden).toBe(false);
    tap(button());
    expect(entryTexts()).toEqual(['Dark theme']);
  });
});

const LIGHT = ':root';
const SYSTEM_DARK = ':root:not\\(\\[data-theme="light"\\]\\)';
const FORCED_DARK = ':root\\[data-theme="dark"\\]';
const COLOUR = /^(?:#|rgba?\(|hsla?\()/;

function blocks(opening: string): RegExp {
  return new RegExp(`^ *${opening} \\{([^}]*)\\}`, 'gm');
}

/** The custom properties declared in the blocks that `opening` starts (at a line's start), by name. */
function declarations(css: string, opening: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const block of css.matchAll(blocks(opening))) {
    for (const m of block[1].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) found.set(m[1], m[2].trim());
  }
  return found;
}

function readSheet(path: string): string {
  return readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
}

const styleSheets = [
  ['frame', join(import.meta.dirname, '../styles/frame.css')],
  ['flashcards', join(import.meta.dirname, '../activities/flashcards/flashcards.css')],
] as const;

describe('style sheets', () => {
  it.each(styleSheets)(
    '%s: every colour has one dark value, whether the system or the student asks',
    (_, path) => {
      const css = readSheet(path);
      const lightColours = [...declarations(css, LIGHT)].filter(([, value]) => COLOUR.test(value));
      const system = declarations(css, SYSTEM_DARK);
      const forced = declarations(css, FORCED_DARK);
      expect(lightColours.length).toBeGreaterThan(0);
      expect(forced).toEqual(system);
      expect([...forced.keys()].sort()).toEqual(lightColours.map(([name]) => name).sort());
    },
  );

  it.each(styleSheets)(
    '%s: rules take their colours from the palette, so they follow the theme',
    (_, path) => {
      let rules = readSheet(path);
      for (const opening of [LIGHT, SYSTEM_DARK, FORCED_DARK]) rules = rules.replace(blocks(opening), '');
      expect(rules.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|:\s*(?:white|black)\b/gi)).toBeNull();
    },
  );

  it('defines every set colour the model names, in both themes', () => {
    const css = readSheet(styleSheets[0][1]);
    const light = declarations(css, LIGHT);
    const dark = declarations(css, FORCED_DARK);
    const named = [...colorCodes.slice(1), ...otherSideColorCodes.slice(1)].map((code) =>
      code.replace(/^var\((--[\w-]+)\)$/, '$1'),
    );
    expect(named).toHaveLength(12);
    for (const name of named) {
      expect(light.get(name), name).toMatch(/^#[0-9a-f]{6}$/);
      expect(dark.get(name), name).toMatch(/^#[0-9a-f]{6}$/);
      expect(dark.get(name), name).not.toBe(light.get(name));
    }
  });
});
