import { frameElement } from './dom';

/** What a screen module offers the menu table. None of the hooks takes arguments. */
export interface PageHooks {
  startPage?(): void;
  endPage?(): void;
  onOrientationChange?(): void;
  pausePage?(): void;
  resumePage?(): void;
}

/** DOM ids of the page containers in the frame, one per screen. */
export type PageId =
  | 'flashcardsPage'
  | 'hangmanPage'
  | 'hungryBugPage'
  | 'matchingPage'
  | 'crosswordPage'
  | 'quizPage'
  | 'createsetPage'
  | 'mysetsPage'
  | 'searchPage';

export interface MenuHeading {
  type: 'HEADING';
  name: string;
}

export interface MenuEntry {
  type: 'ITEM';
  name: string;
  page: PageId;
  /** The hooks registered for the row's page, looked up when they are needed. */
  readonly hooks: PageHooks;
  enabled: () => boolean;
  pieColor?: string;
  pieCode?: string;
}

export type MenuItem = MenuHeading | MenuEntry;

const registered = new Map<string, PageHooks>();

function registryKey(page: PageId, rowName?: string): string {
  return rowName === undefined ? page : `${page}/${rowName}`;
}

/**
 * A screen module tells the menu table which hooks run its page; the shell imports no screen.
 * Two rows that share a page (the editor's create and edit rows) register each under its row name.
 * Returns the function that takes the registration back.
 */
export function registerPage(page: PageId, hooks: PageHooks, rowName?: string): () => void {
  const key = registryKey(page, rowName);
  registered.set(key, hooks);
  return () => {
    if (registered.get(key) === hooks) registered.delete(key);
  };
}

/** The hooks for a row: those registered for the row itself, else for its page; none before registration. */
export function registeredHooks(page: PageId, rowName: string): PageHooks | undefined {
  return registered.get(registryKey(page, rowName)) ?? registered.get(page);
}

/** Hangman lays its page out from the top; every other screen is centred, which opening a row restores. */
export function setCentredLayout(centred: boolean): void {
  frameElement('pageArea').classList.toggle('centred', centred);
}
