/*
 * Shows a set's cards as a column of editable blocks, one text field and one picture per side, and
 * stores each edit as it is made. State is held in module variables, so there is one area at a
 * time and `populateDataCells` has to run before the other exports have anything to act on. A
 * changed field writes into its cell object, which goes to the data manager through a queue that
 * allows one store per cell at a time. Card numbers come from a block's place in the list and are
 * worked out again when blocks or side names change. `endCardArea` stops scrolling, pending focus
 * and pictures, but not stores under way.
 */
import type { DataElement, Lorebin, LorebinRow } from '../../model/lorebin';
import { prefersReducedMotion } from '../../platform/motion';
import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { dataManager } from '../../store/data-manager';
import { isTooLong } from './length-check';
import { shownLabel } from './side-labels';
import { SidePicture } from './side-picture';

const SAVED_SETTLE_MS = 200;
const SCROLL_MS = 300;
/**
 * Longer than the scroll (350 against 300), so that focus normally arrives once the block has
 * stopped moving. Keep that order when changing either.
 */
const FOCUS_AFTER_ADD_MS = 350;
const SCROLL_MARGIN_PX = 5;

/** One card on screen. A block added with "Add Card" has no row until one of its fields is changed. */
interface CardBlock {
  element: HTMLElement;
  number: HTMLElement;
  /**
   * `labels`, `fields` and `pictures` share one index: the side's position in the set's `fields`.
   */
  labels: HTMLElement[];
  fields: HTMLTextAreaElement[];
  pictures: SidePicture[];
  row: LorebinRow | undefined;
}

let container: HTMLElement | undefined;
let scroller: HTMLElement | undefined;
let addControl: HTMLButtonElement | undefined;
let set: Lorebin | undefined;
let blocks: CardBlock[] = [];
let selected: CardBlock | undefined;
/**
 * Not reset when the area is filled again, so element ids stay unique and each label finds its own
 * field.
 */
let serial = 0;
let focusTimer: TimerId | undefined;
let scrollFrame: number | undefined;
let removeFocusWatch: (() => void) | undefined;

/**
 * A cell whose store is under way: a new cell has no id until its insert lands, so a second change
 * meanwhile waits and is sent as an update, rather than inserting the cell twice.
 */
const inFlight = new WeakMap<DataElement, { again: boolean; done: (() => void)[] }>();

function storeCell(
  stackId: number,
  cardId: number,
  fieldId: number,
  cell: DataElement,
  done: () => void,
): void {
  // The lookup is by object identity, so callers must pass the same cell object for the same cell.
  // However many changes come in during a store, `again` asks for one more send: if the text
  // becomes B and then C while A is being stored, the next send hands over the cell holding C, and
  // all three callbacks run after it.
  const flight = inFlight.get(cell);
  if (flight) {
    flight.again = true;
    flight.done.push(done);
    return;
  }
  const started = { again: false, done: [done] };
  inFlight.set(cell, started);
  const send = () =>
    dataManager.saveDataElement(stackId, cardId, fieldId, cell, () => {
      if (started.again) {
        started.again = false;
        send();
        return;
      }
      // Removed before the callbacks run, so that a callback which stores this cell again starts a
      // new store instead of joining a finished one.
      inFlight.delete(cell);
      for (const callback of started.done) callback();
    });
  send();
}

/**
 * Marks the field for the eye and for screen readers, nothing more: text that is too long is still
 * stored.
 */
export function checkLength(field: HTMLTextAreaElement): void {
  const tooLong = isTooLong(field.value);
  field.classList.toggle('ed-too-long', tooLong);
  if (tooLong) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

function select(block: CardBlock | undefined): void {
  if (selected === block) return;
  selected?.element.classList.remove('ed-selected');
  selected = block;
  block?.element.classList.add('ed-selected');
}

function fieldName(number: number, side: number, label: string): string {
  // Sides count from 0 in the code and from 1 for the reader: number 3, side 1 and an empty label
  // give "Card 3, side 2".
  return `Card ${number}, ${label === '' ? `side ${side + 1}` : label}`;
}

/**
 * Call this after `blocks` or a side's name changes. The visible number and labels are hidden from
 * screen readers, so the names set here are what they announce.
 */
function numberBlocks(): void {
  blocks.forEach((block, index) => {
    const number = index + 1;
    block.number.textContent = String(number);
    block.element.setAttribute('aria-label', `Card ${number}`);
    block.fields.forEach((field, side) => {
      const name = fieldName(number, side, set?.fields[side]?.name ?? '');
      field.setAttribute('aria-label', name);
      block.pictures[side]?.name(name);
    });
  });
}

/** The side's cell once stored: a new card's cell is stored (blank) first, as a typed change would be. */
function withStoredCell(
  block: CardBlock,
  side: number,
  done: (stack: Lorebin, cell: DataElement) => void,
): void {
  // Held in a local because `set` may point to another set by the time the store finishes; the
  // callback must mark the one the cell belongs to.
  const stack = set;
  const studyField = stack?.fields[side];
  if (!stack || stack.id === undefined || !studyField) return;
  // Kept on the block before anything is stored, so that a picture added first and text typed
  // later end up on the same card.
  if (!block.row) block.row = stack.getRowByCardId(-1);
  const row = block.row;
  const cell = row.getDataElement(studyField.id);
  // An id of 0 or more means the cell has been stored. If another store of it is still under way,
  // `storeCell` is used all the same, so that `done` waits for that store to finish.
  if (cell.id >= 0 && !inFlight.has(cell)) {
    done(stack, cell);
    return;
  }
  storeCell(stack.id, row.cardId, studyField.id, cell, () => {
    stack.markDirty();
    done(stack, cell);
  });
}

function onDataChange(block: CardBlock, side: number, wrap: HTMLElement, field: HTMLTextAreaElement): void {
  const stack = set;
  const studyField = stack?.fields[side];
  if (!stack || stack.id === undefined || !studyField) return;
  wrap.classList.add('ed-saving');
  checkLength(field);
  // A blank block gets its card at its first change, so that its other fields find the same card.
  if (!block.row) block.row = stack.getRowByCardId(-1);
  const row = block.row;
  const cell = row.getDataElement(studyField.id);
  // Written into the shared cell object before `storeCell`, because a store already under way
  // sends this same object again and picks up the new text that way.
  cell.value = field.value;
  cell.dirty = 1;
  storeCell(stack.id, row.cardId, studyField.id, cell, () => {
    stack.markDirty();
    // The saving mark outlasts the store by 200 ms, so it can be seen even when the store finishes
    // at once.
    startTimer(() => wrap.classList.remove('ed-saving'), SAVED_SETTLE_MS);
  });
}

/**
 * Builds the block detached: the caller puts it in `blocks` and on the page, then calls
 * `numberBlocks`. It reads `set`, which must already be the set the row belongs to.
 */
function makeBlock(row: LorebinRow | undefined): CardBlock {
  const stack = set;
  const element = document.createElement('div');
  element.className = 'ed-card';
  element.setAttribute('role', 'group');
  const number = document.createElement('span');
  number.className = 'ed-card-number';
  number.setAttribute('aria-hidden', 'true');
  element.appendChild(number);
  // Created before its fields because their listeners and pictures hold on to it. They read
  // `block.row` when they run, and so find a card that a blank block gets later.
  const block: CardBlock = { element, number, labels: [], fields: [], pictures: [], row };
  const id = ++serial;
  (stack?.fields ?? []).forEach((studyField, side) => {
    const fieldId = `edCell${id}-${side}`;
    const label = document.createElement('label');
    label.className = 'ed-side-label';
    label.htmlFor = fieldId;
    label.setAttribute('aria-hidden', 'true');
    label.textContent = shownLabel(studyField.name);
    const wrap = document.createElement('div');
    wrap.className = 'ed-field';
    const field = document.createElement('textarea');
    field.id = fieldId;
    field.className = 'ed-cell';
    field.dir = 'auto';
    field.rows = 2;
    field.value = row ? row.getDataElement(studyField.id).value : '';
    const saving = document.createElement('span');
    saving.className = 'ed-saving-label';
    saving.setAttribute('aria-hidden', 'true');
    saving.textContent = 'saving';
    // Reaching a field with the keyboard selects its card too, which the click listener below
    // would miss.
    field.addEventListener('focus', () => {
      select(block);
      checkLength(field);
    });
    field.addEventListener('keyup', () => checkLength(field));
    // `change` fires when an edited field is left, not at each key, so an edit is stored once;
    // `keyup` keeps the length mark current meanwhile.
    field.addEventListener('change', () => onDataChange(block, side, wrap, field));
    wrap.append(field, saving);
    const picture = new SidePicture({
      // Looks the cell up at each call and gives undefined while the block has no card.
      cell: () => {
        const id = stack?.fields[side]?.id;
        return id === undefined ? undefined : block.row?.getDataElement(id);
      },
      storedCell: (done) => withStoredCell(block, side, done),
      sideText: () => field.value,
    });
    element.append(label, wrap, picture.element);
    block.labels.push(label);
    block.fields.push(field);
    block.pictures.push(picture);
  });
  // A click, not a press: a finger that drags the page to scroll it selects nothing.
  element.addEventListener('click', () => select(block));
  if (row) checkAll(block);
  return block;
}

function checkAll(block: CardBlock): void {
  for (const field of block.fields) checkLength(field);
}

function addControlButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ed-add-card';
  const plus = document.createElement('span');
  plus.className = 'ed-add-card-plus';
  plus.setAttribute('aria-hidden', 'true');
  plus.textContent = '+';
  const text = document.createElement('span');
  text.textContent = 'Add Card';
  button.append(plus, text);
  button.addEventListener('click', () => addBlankRow());
  return button;
}

/**
 * The timer and the `focusin` listener go together: a listener left behind could cancel the focus
 * meant for a block added later.
 */
function stopFocusTimer(): void {
  removeFocusWatch?.();
  removeFocusWatch = undefined;
  cancelTimer(focusTimer);
  focusTimer = undefined;
}

function stopMotion(): void {
  stopFocusTimer();
  if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame);
  scrollFrame = undefined;
}

function scrollToBlock(block: CardBlock): void {
  const page = scroller;
  if (!page) return;
  // Turns the block's place in the window into a scroll position. Scrolled to 400, with the
  // block's top at 650 and the page's at 100, the target is 400 + 650 - 100 - 5 = 945, which
  // leaves 5 pixels above the block.
  const target =
    page.scrollTop +
    block.element.getBoundingClientRect().top -
    page.getBoundingClientRect().top -
    SCROLL_MARGIN_PX;
  if (prefersReducedMotion() || typeof requestAnimationFrame !== 'function') {
    page.scrollTop = target;
    return;
  }
  const from = page.scrollTop;
  let startedAt: number | undefined;
  const step = (time: number) => {
    // Time counts from the first frame, so a late first frame does not skip part of the movement.
    startedAt ??= time;
    const t = Math.min(1, (time - startedAt) / SCROLL_MS);
    // Speeds up, then slows down; the halves meet at 0.5. A quarter of the time covers 0.125 of
    // the way, three quarters cover 0.875.
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    page.scrollTop = from + (target - from) * eased;
    scrollFrame = t < 1 ? requestAnimationFrame(step) : undefined;
  };
  scrollFrame = requestAnimationFrame(step);
}

/** "Add Card": a blank block before the control, selected, scrolled to, and its first field focused. */
export function addBlankRow(): void {
  if (!container || !addControl) return;
  const block = makeBlock(undefined);
  blocks.push(block);
  container.insertBefore(block.element, addControl);
  numberBlocks();
  select(block);
  // Must come before the new scroll, which overwrites `scrollFrame`: an older scroll could then no
  // longer be cancelled, and both would set the scroll position. It also drops the focus still due
  // to a block added just before.
  stopMotion();
  scrollToBlock(block);
  // A student who goes anywhere else first (the block's second field, say) keeps the place they chose.
  const movedOn = () => stopFocusTimer();
  document.addEventListener('focusin', movedOn, { once: true });
  removeFocusWatch = () => document.removeEventListener('focusin', movedOn);
  focusTimer = startTimer(() => {
    focusTimer = undefined;
    // Taken off first, because the `focus` call below fires `focusin` itself and is not the
    // student moving on.
    removeFocusWatch?.();
    // The browser's own scroll into view would disturb the position just scrolled to. A set
    // without sides has no field to focus.
    block.fields[0]?.focus({ preventScroll: true });
  }, FOCUS_AFTER_ADD_MS);
}

/** Empties the area and builds one block per card of `stack`, then the add-card control. */
export function populateDataCells(stack: Lorebin, area: HTMLElement, page: HTMLElement): void {
  stopMotion();
  // Set before the blocks are made, since `makeBlock` reads the sides from it.
  set = stack;
  container = area;
  scroller = page;
  selected = undefined;
  // Has to run while `blocks` still holds the old blocks; after the next line their pictures could
  // not be reached.
  endPictures();
  blocks = stack.rows.map((row) => makeBlock(row));
  addControl = addControlButton();
  area.replaceChildren(...blocks.map((b) => b.element), addControl);
  numberBlocks();
}

/** Shows the sides' present names above their fields in every block. */
export function showSideLabels(): void {
  for (const block of blocks) {
    block.labels.forEach((label, side) => {
      label.textContent = shownLabel(set?.fields[side]?.name ?? '');
    });
  }
  // The fields' spoken names contain the side names, so they are renewed along with the labels.
  numberBlocks();
}

export function selectedBlockNumber(): number | undefined {
  // Counts from 1 and includes blank blocks, so it matches the number shown on the card.
  return selected ? blocks.indexOf(selected) + 1 : undefined;
}

/** The selected block's card (none for a blank block), and the selection is cleared. */
export function takeSelectedCard(): LorebinRow | undefined {
  // Read before the selection is cleared, which would lose it.
  const row = selected?.row;
  select(undefined);
  return row;
}

export function clearSelection(): void {
  select(undefined);
}

function endPictures(): void {
  for (const block of blocks) for (const picture of block.pictures) picture.end();
}

export function endCardArea(): void {
  stopMotion();
  endPictures();
}
