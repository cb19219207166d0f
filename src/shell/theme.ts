import { settingsStore } from '../platform/settings';
import { THEME_KEY } from '../store/settings-keys';
import { contextMenu } from './context-menu';

export type Theme = 'light' | 'dark';
/** A theme the student forced, or "system" to follow the phone's setting. */
export type ThemeChoice = Theme | 'system';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function systemTheme(): Theme {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

/** Anything but "light" or "dark" in the store follows the system. */
export function themeChoice(): ThemeChoice {
  const stored = settingsStore().get(THEME_KEY);
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The style sheets follow the system by themselves; a forced theme is a mark on <html> that outweighs it. */
function applyChoice(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
}

/** The theme on the screen now. */
export function currentTheme(): Theme {
  const choice = themeChoice();
  return choice === 'system' ? systemTheme() : choice;
}

export function setThemeChoice(choice: ThemeChoice): void {
  if (choice === 'system') settingsStore().remove(THEME_KEY);
  else settingsStore().set(THEME_KEY, choice);
  applyChoice(choice);
}

/**
 * While the app follows the system, the entry forces the other theme; while a theme is forced, it
 * hands the choice back to the system. So the entry always names what a tap changes, and a tap on
 * "Dark theme" never leaves the screen as it was.
 */
function themeEntry(): { text: string; next: ThemeChoice } {
  if (themeChoice() !== 'system') return { text: 'Theme: follow the phone', next: 'system' };
  return systemTheme() === 'dark'
    ? { text: 'Light theme', next: 'light' }
    : { text: 'Dark theme', next: 'dark' };
}

function addThemeEntry(): void {
  const entry = themeEntry();
  contextMenu.addMenuItem(entry.text, true, () => setThemeChoice(entry.next));
}

/**
 * At start-up, in the same task that first builds the page, so a forced theme is on before the app's
 * first frame; then every page's Options menu ends with the theme entry.
 */
export function startTheme(): void {
  applyChoice(themeChoice());
  contextMenu.setCommonSetupFunc(addThemeEntry);
}
