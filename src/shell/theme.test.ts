// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colorCodes, otherSideColorCodes } from '../model/colors';
import { createMemoryStore, setSettingsStore, settingsStore } from '../platform/settings';
import { present } from '../platform/test-support';
import { THEME_KEY } from '../store/settings-keys';
import { contextMenu } from './context-menu';
import { currentTheme, startTheme } from './theme';

/**
 * Only the dark query can match, so a light system answers false to everything. The stub lasts
 * until afterEach removes it.
 */
function systemPrefers(theme: 'light' | 'dark'): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    matches: query === '(prefers-color-scheme: dark)' && theme === 'dark',
  }));
}

/**
 * Tap listeners act on mousedown, so no release or click has to follow. A missing target is
 * skipped, and the test then fails at its next expectation.
 */
function tap(target: Element | null | undefined): void {
  target?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
}

const button = () => document.getElementById('contextMenuButton');
const entryTexts = () =>
  [...document.querySelectorAll('#contextMenu .context-menu-item')].map((e) => e.textContent);

beforeEach(() => {
  setSettingsStore(createMemoryStore());
});

// The menu, the root element's theme attribute and the stubbed globals are shared by all tests
// here, so each is put back.
afterEach(() => {
  contextMenu.hide();
  contextMenu.setSetupFunc(undefined);
  contextMenu.setCommonSetupFunc(undefined);
  delete document.documentElement.dataset.theme;
  vi.unstubAllGlobals();
});

describe('theme choice', () => {
  // With no stored choice the entry offers the opposite of the system's theme; with a forced theme
  // it offers to follow the system, which removes the key. An unknown value such as 'sepia' counts
  // as no choice.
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
      // Set after startTheme, yet the page's own entry comes first and the theme entry second,
      // which is why index 1 is tapped below.
      contextMenu.setSetupFunc(() => contextMenu.addMenuItem('Shuffle', true, () => {}));

      tap(button());
      expect(entryTexts()).toEqual(['Shuffle', entry]);
      tap(document.querySelectorAll('#contextMenu .context-menu-item')[1]);

      expect(settingsStore().get(THEME_KEY)).toBe(after);
      // An absent data attribute reads as undefined while the store answers null, hence the
      // conversion.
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
    // A second start must also take away the attribute that the first one set.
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

/**
 * The groups do not capture, so that in THEMED group 1 is the light colour and group 2 the dark
 * one.
 */
const COLOUR = String.raw`(?:#[0-9a-f]{3,8}|rgba?\([^)]*\)|hsla?\([^)]*\))`;
/**
 * Matches only an unindented `:root {`, so the `:root[data-theme=...]` rules are not part of the
 * palette. The g flag is needed by matchAll, and by replace to remove every block.
 */
const PALETTE_BLOCK = /^:root \{([^}]*)\}/gm;
const THEMED = new RegExp(`^light-dark\\((${COLOUR}), (${COLOUR})\\)$`, 'i');

/** The palette's custom properties, by name: the values of the `:root` blocks at a line's start. */
function palette(css: string): Map<string, string> {
  // A name defined in several blocks keeps its last value. A declaration is found only if it ends
  // with a semicolon.
  const found = new Map<string, string>();
  for (const block of css.matchAll(PALETTE_BLOCK)) {
    for (const [, name, value] of present(block[1], 'body of a palette block').matchAll(
      /(--[\w-]+)\s*:\s*([^;]+);/g,
    ))
      found.set(present(name, 'property name'), present(value, `value of ${name}`).trim());
  }
  return found;
}

function readSheet(path: string): string {
  // Comments are dropped first, so that a colour or brace inside one is not taken for CSS.
  return readFileSync(path, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
}

const styleSheets = [
  ['frame', join(import.meta.dirname, '../styles/frame.css')],
  ['flashcards', join(import.meta.dirname, '../activities/flashcards/flashcards.css')],
] as const;

describe('style sheets', () => {
  it.each(styleSheets)('%s: every palette colour is one value or a light and a dark one', (_, path) => {
    // Picks values that contain a colour anywhere; the loop then demands that the colour, or the
    // light and dark pair, is the whole value. Something like `1px solid #ccc` would be picked and
    // fail.
    const colours = [...palette(readSheet(path))].filter(([, value]) => new RegExp(COLOUR, 'i').test(value));
    // Without this the loop would pass on an empty list if the palette were not found.
    expect(colours.length).toBeGreaterThan(0);
    for (const [name, value] of colours)
      expect(value, name).toMatch(new RegExp(`^${COLOUR}$|${THEMED.source}`, 'i'));
    // More than half must be pairs: of 10 colours, at least 6.
    expect(colours.filter(([, value]) => THEMED.test(value)).length).toBeGreaterThan(colours.length / 2);
  });

  it.each(styleSheets)(
    '%s: rules take their colours from the palette, so they follow the theme',
    (_, path) => {
      // The palette is the one place where literal colours may stand, so it is cut out before the
      // search.
      const rules = readSheet(path).replace(PALETTE_BLOCK, '');
      expect(rules.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|:\s*(?:white|black)\b/gi)).toBeNull();
    },
  );

  it('defines every set colour the model names, different in the two themes', () => {
    const colours = palette(readSheet(styleSheets[0][1]));
    // The first entry of each list is left out, and `var(--name)` is reduced to `--name`, the form
    // the palette map uses as its key.
    const named = [...colorCodes.slice(1), ...otherSideColorCodes.slice(1)].map((code) =>
      code.replace(/^var\((--[\w-]+)\)$/, '$1'),
    );
    expect(named).toHaveLength(12);
    for (const name of named) {
      // A name the palette lacks becomes an empty string, which cannot match, so the next line
      // fails and shows that name.
      const themed = THEMED.exec(colours.get(name) ?? '');
      expect(themed, name).not.toBeNull();
      expect(themed?.[1], name).not.toBe(themed?.[2]);
    }
  });

  // light-dark() picks its colour by color-scheme. The plain root allows both, leaving the choice
  // to the system; the attribute rules allow one and win by their higher specificity.
  it('lets a forced theme outweigh the system preference', () => {
    const css = readSheet(styleSheets[0][1]);
    expect(css).toMatch(/^:root \{[^}]*color-scheme: light dark;/m);
    expect(css).toMatch(/^:root\[data-theme="light"\] \{\s*color-scheme: light;\s*\}/m);
    expect(css).toMatch(/^:root\[data-theme="dark"\] \{\s*color-scheme: dark;\s*\}/m);
  });
});
