import { frameElement } from './dom';

/** What a screen module offers the menu table. None of the hooks takes arguments. */
export interface PageHooks {
  startPage?(): void;
  endPage?(): void;
  onOrientationChange?(): void;
  pausePage?(): void;
  resumePage?(): void;
}

export interface MenuHeading {
  type: 'HEADING';
  name: string;
}

export interface MenuEntry {
  type: 'ITEM';
  name: string;
  /** Id of the page element the row shows. */
  page: string;
  readonly hooks: PageHooks;
  enabled: () => boolean;
  /** A study activity: its index is kept as the last one studied. */
  study: boolean;
  sharePrefix?: string;
  pieColor?: string;
  pieCode?: string;
}

export type MenuItem = MenuHeading | MenuEntry;

/** Hangman lays its page out from the top; every other screen is centred, which opening a row restores. */
export function setCentredLayout(centred: boolean): void {
  frameElement('pageArea').classList.toggle('centred', centred);
}
