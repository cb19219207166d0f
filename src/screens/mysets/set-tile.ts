import { colorCodes, WHITE_COLOR_CODE } from '../../model/colors';
import type { Lorebin } from '../../model/lorebin';
import { pieHtml } from '../../shell/pie';
import { pieCodes } from '../../shell/screens';
import { addRowTapListener } from '../../shell/tap';
import { changedBySyncButton, replaceChangedButton } from '../sync-changes';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface TileActions {
  open(id: number): void;
  edit(event: Event, id: number): void;
}

/** "1 card", otherwise the number and " cards". */
export function cardCountText(numCards: number): string {
  return `${numCards}${numCards === 1 ? ' card' : ' cards'}`;
}

/** The date of a stored time text: what comes before its first blank. */
function datePart(time: string): string {
  const blank = time.indexOf(' ');
  return blank < 0 ? time : time.slice(0, blank);
}

export function lastUsedText(lastUsed: string | null): string {
  return `Last used: ${lastUsed === null || lastUsed.trim() === '' ? 'Never' : datePart(lastUsed)}`;
}

function displayName(set: Lorebin): string {
  return set.name.trim() === '' ? '(untitled)' : set.name;
}

/** A pencil drawn in the text colour, so that it follows the theme on every tile colour. */
function pencil(): SVGSVGElement {
  const picture = document.createElementNS(SVG_NS, 'svg');
  picture.setAttribute('viewBox', '0 0 24 24');
  picture.setAttribute('width', '24');
  picture.setAttribute('height', '24');
  picture.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', 'M4 20h4L19 9l-4-4L4 16v4zM14 6l4 4');
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '2');
  path.setAttribute('stroke-linejoin', 'round');
  picture.appendChild(path);
  return picture;
}

function line(className: string, text: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

/**
 * One set's tile. The open button's hit area is stretched over the whole tile, so that a tap on
 * the dates opens the set as well; the pie and the pencil lie above it and act for themselves.
 */
export function buildSetTile(set: Lorebin, actions: TileActions): HTMLLIElement {
  const id = set.id ?? -1;
  const name = displayName(set);
  const tile = document.createElement('li');
  tile.className = 'ms-tile';
  tile.dataset.stackId = String(id);
  tile.style.background = colorCodes[set.color] || (colorCodes[WHITE_COLOR_CODE] ?? '');

  const info = document.createElement('p');
  info.className = 'ms-info';
  info.id = `msInfo${id}`;
  info.append(
    line('ms-created', `Created: ${datePart(set.createTime)}`),
    line('ms-used', lastUsedText(set.lastUsed)),
    line('ms-count', cardCountText(set.numCards)),
  );

  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'ms-open';
  open.setAttribute('aria-label', `Open ${name}`);
  open.setAttribute('aria-describedby', info.id);
  const shownName = line('ms-name', name);
  shownName.id = `msName${id}`;
  shownName.dir = 'auto';
  open.appendChild(shownName);
  // The list scrolls: a tile acts on release, so that a drag that starts on it scrolls instead.
  addRowTapListener(open, () => actions.open(id));

  const pie = pieHtml(set);
  const codes = pieCodes();
  const earned = codes.filter((code) => set.hasFinishedActivity(code)).length;
  pie.setAttribute('aria-label', `Pie of ${name}: ${earned} of ${codes.length} pieces earned`);

  const edit = document.createElement('button');
  edit.type = 'button';
  edit.className = 'ms-edit';
  edit.setAttribute('aria-label', `Edit ${name}`);
  edit.appendChild(pencil());
  addRowTapListener(edit, (event) => actions.edit(event, id));

  const top = document.createElement('div');
  top.className = 'ms-top';
  top.append(open, pie);
  tile.append(top, info, edit);
  return tile;
}

/**
 * Shows on the tile the button "Changed by sync (n)" for the n entries of the set's history not yet
 * looked at, or takes it away when there are none.
 */
export function showChangedBySync(tile: HTMLElement, unseen: number, open: () => void): void {
  const shown = tile.querySelector('.sc-changed');
  const stayWith = () => tile.querySelector<HTMLElement>('button:not(.sc-changed)');
  if (unseen <= 0) {
    replaceChangedButton(shown, undefined, stayWith);
    return;
  }
  const button = changedBySyncButton(unseen, open);
  const name = tile.querySelector('.ms-name');
  // Which set it belongs to, for a screen reader that reaches it on its own.
  if (name?.id) button.setAttribute('aria-describedby', name.id);
  if (shown) replaceChangedButton(shown, button, stayWith);
  else tile.querySelector('.ms-top')?.after(button);
}

/** Shows on the tile how many of the set's cards are due for review today, or nothing when none are. */
export function showDueCount(tile: HTMLElement, due: number): void {
  const shown = tile.querySelector('.ms-due');
  if (due <= 0) {
    shown?.remove();
    return;
  }
  const text = `${due} due`;
  if (shown) shown.textContent = text;
  // Above the card count, which stays beside the pencil at the foot of the tile.
  else tile.querySelector('.ms-count')?.before(line('ms-due', text));
}

/** The last tile: a new set. */
export function buildCreateTile(create: () => void): HTMLLIElement {
  const tile = document.createElement('li');
  tile.className = 'ms-tile ms-create-tile';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ms-create';
  const plus = line('ms-plus', '+');
  plus.setAttribute('aria-hidden', 'true');
  button.append(plus, line('ms-create-text', 'Create Set'));
  addRowTapListener(button, () => create());
  tile.appendChild(button);
  return tile;
}
