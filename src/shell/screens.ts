import { getCurrentStack } from '../model/current-stack';
import type { Lorebin } from '../model/lorebin';
import type { PerSetPrefix, SettingsKey } from '../store/settings-keys';
import { frameElement } from './dom';
import type { PageHooks } from './page';

/** The menu's two groups, in the order they are drawn; each starts with its heading row. */
export const MENU_GROUPS = ['ACTIVITIES', 'TOOLS'] as const;
export type MenuGroup = (typeof MENU_GROUPS)[number];

/** A study activity's piece of the completion pie. */
export interface PiePiece {
  /** The code a set records once the activity's goal is reached. */
  readonly code: string;
  /** The piece's colour, which the menu's marker of a finished activity uses too. */
  readonly color: string;
  /** Place in the pie: pieces are drawn, and the next unearned activity is chosen, in this order. */
  readonly place: number;
  /** The piece's picture, laid exactly over the empty pie. */
  readonly picture: string;
  /** The goal that earns the piece, as the student is told it. */
  goal(set: Lorebin | undefined): string;
}

/** How an activity or a tool screen takes its place in the app. */
export interface ScreenDeclaration {
  /** The menu row's name, shown in the menu and how code opens the row. */
  readonly name: string;
  readonly group: MenuGroup;
  /**
   * The row's index in the menu table. The settings store keeps the open row and the last study
   * activity as these indexes, so a row keeps its index for good, wherever it is drawn.
   */
  readonly row: number;
  /** Place among its group's rows in the menu. */
  readonly order: number;
  /** Id of the page element the row shows; two rows may share one. */
  readonly page: string;
  /** Whether the row can be opened, asked each time the menu is drawn. */
  readonly enabled: () => boolean;
  readonly hooks: PageHooks;
  /** The start of the set's address on the service, followed by its service id; none for no page there. */
  readonly sharePrefix?: string;
  readonly piece?: PiePiece;
  /** The settings it keeps; made in its folder. */
  readonly settingsKeys?: readonly (SettingsKey | PerSetPrefix)[];
  /** Resetting a set's pie starts its saved progress over too. */
  readonly onPieReset?: () => void;
}

/** The enable rule of a study activity: a current set with cards. */
export function needsStack(): boolean {
  const stack = getCurrentStack();
  return stack !== undefined && stack.getNumCards() > 0;
}

/** A set of the database, not the sample set. */
export function needsRealStack(): boolean {
  const id = getCurrentStack()?.id;
  return id !== undefined && id >= 0;
}

export function always(): boolean {
  return true;
}

let declared: readonly ScreenDeclaration[] = [];

function mustBeUnique(
  list: readonly ScreenDeclaration[],
  what: string,
  of: (d: ScreenDeclaration) => unknown,
) {
  const seen = new Set<unknown>();
  for (const declaration of list) {
    const value = of(declaration);
    if (seen.has(value)) throw new Error(`Two screens have the ${what} ${String(value)}.`);
    seen.add(value);
  }
}

/** Every study activity's row must come before every tool's, as the stored study activity needs. */
function checkDeclarations(list: readonly ScreenDeclaration[]): void {
  mustBeUnique(list, 'name', (d) => d.name);
  mustBeUnique(list, 'menu row', (d) => d.row);
  mustBeUnique(
    list.filter((d) => d.piece),
    'pie code',
    (d) => d.piece?.code,
  );
  mustBeUnique(
    list.filter((d) => d.piece),
    'pie place',
    (d) => d.piece?.place,
  );
  for (const d of list) {
    if (!Number.isInteger(d.row) || d.row < 1) throw new Error(`${d.name} has no valid menu row.`);
  }
}

/** Each page element once, in the order its first row was declared, in the frame's page area. */
function makePageElements(list: readonly ScreenDeclaration[]): void {
  const area = frameElement('pageArea', 'main');
  for (const page of new Set(list.map((d) => d.page))) {
    if (document.getElementById(page)) continue;
    const element = document.createElement('div');
    element.id = page;
    element.className = 'page';
    element.hidden = true;
    area.appendChild(element);
  }
}

/** The app's screens, each declared in its own folder; start-up gives them before anything opens. */
export function declareScreens(list: readonly ScreenDeclaration[]): void {
  checkDeclarations(list);
  declared = [...list];
  makePageElements(declared);
}

/** The study activities that earn a piece, in pie order. */
export function pieActivities(): readonly (ScreenDeclaration & { piece: PiePiece })[] {
  return declared
    .filter((d): d is ScreenDeclaration & { piece: PiePiece } => d.piece !== undefined)
    .sort((a, b) => a.piece.place - b.piece.place);
}

/** The pie codes in pie order. */
export function pieCodes(): readonly string[] {
  return pieActivities().map((d) => d.piece.code);
}

/** Resetting a set's pie: each activity starts its saved progress over. */
export function resetActivityProgress(): void {
  for (const d of declared) d.onPieReset?.();
}
