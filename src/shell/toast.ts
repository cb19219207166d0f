import { cancelTimer, startTimer, type TimerId } from '../platform/timers';
import { frameElement } from './dom';
import { addTapListener, killEvent } from './tap';
import './toast.css';

const DEFAULT_TOAST_MILLISECONDS = 5000;

/** What a toast with an "Undo" button holds back: the change it reports is done only by `keep`. */
export interface UndoOffer {
  /** The student took the change back: nothing of it is written. */
  undo(): void;
  /** The change stays: it is written now. */
  keep(): void;
}

/** An offer runs `undo` or `keep` once, whichever comes first. */
interface OpenOffer {
  readonly offer: UndoOffer;
  settled: boolean;
}

interface PendingToast {
  message: string;
  milliseconds: number;
  offer?: OpenOffer;
}

const queue: PendingToast[] = [];
let timer: TimerId | undefined;
let displayed = false;
let box: HTMLElement | undefined;
/** The toast on screen now, while it offers "Undo". */
let shownOffer: OpenOffer | undefined;
const openOffers = new Set<OpenOffer>();
/** What waits for every offer to be settled (`whenOffersSettled`). */
let waiting: (() => void)[] = [];
let hideWatched = false;

function settle(open: OpenOffer, undone: boolean): void {
  if (open.settled) return;
  open.settled = true;
  openOffers.delete(open);
  if (undone) open.offer.undo();
  else open.offer.keep();
  if (openOffers.size > 0) return;
  const ready = waiting;
  waiting = [];
  for (const run of ready) run();
}

function toastBox(): HTMLElement {
  if (!box) {
    box = frameElement('toast');
    addTapListener(box, () => endToast());
  }
  return box;
}

/**
 * A page that is hidden may be closed or reloaded without another event: what an offer holds back
 * is written then, so that a change the student saw done is never lost.
 */
function watchHide(): void {
  if (hideWatched || typeof document === 'undefined') return;
  hideWatched = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepOffers();
  });
  window.addEventListener('pagehide', () => keepOffers());
}

/** Queues `message` (plain text) for `milliseconds`, 5000 when absent or 0; toasts show one after another. */
export function toast(message: string, milliseconds?: number): void {
  queue.push({ message, milliseconds: milliseconds || DEFAULT_TOAST_MILLISECONDS });
  if (timer === undefined) endToast();
}

/**
 * Queues `message` with an "Undo" button. Its offer is open from now on: "Undo" runs `undo`; the
 * toast's end, `keepOffers` or the page being hidden runs `keep`. Returns the function that keeps
 * this offer now (its screen ends) and takes its toast away.
 */
export function toastWithUndo(message: string, offer: UndoOffer, milliseconds?: number): () => void {
  watchHide();
  const open: OpenOffer = { offer, settled: false };
  const pending: PendingToast = {
    message,
    milliseconds: milliseconds || DEFAULT_TOAST_MILLISECONDS,
    offer: open,
  };
  openOffers.add(open);
  queue.push(pending);
  if (timer === undefined) endToast();
  return () => {
    if (open.settled) return;
    const at = queue.indexOf(pending);
    if (at >= 0) queue.splice(at, 1);
    if (shownOffer === open) endToast();
    else settle(open, false);
  };
}

function undoButton(open: OpenOffer): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-undo';
  button.textContent = 'Undo';
  addTapListener(button, (event) => {
    killEvent(event);
    if (shownOffer !== open) return;
    shownOffer = undefined;
    settle(open, true);
    endToast();
  });
  return button;
}

function show(next: PendingToast): void {
  const element = toastBox();
  if (next.offer) {
    const text = document.createElement('span');
    text.textContent = next.message;
    element.replaceChildren(text, ' ', undoButton(next.offer));
  } else element.textContent = next.message;
  shownOffer = next.offer;
  element.hidden = false;
  displayed = true;
  timer = startTimer(endToast, next.milliseconds);
}

/** Ends the toast on screen (what it offered to undo stays) and shows the next one for its full time. */
export function endToast(): void {
  cancelTimer(timer);
  timer = undefined;
  const ending = shownOffer;
  shownOffer = undefined;
  const element = toastBox();
  const hadFocus = element.contains(document.activeElement);
  const next = queue.shift();
  if (next) show(next);
  else {
    element.hidden = true;
    displayed = false;
  }
  if (hadFocus && (element.hidden || !element.contains(document.activeElement))) focusTitleBar();
  if (ending) settle(ending, false);
}

/** The focus was on the toast's "Undo": it goes to the title bar's Options button, or its Menu button. */
function focusTitleBar(): void {
  const options = document.getElementById('contextMenuButton');
  if (options && !options.hidden) options.focus();
  else document.getElementById('menuButton')?.focus();
}

/**
 * Every open offer is kept now, on screen or still queued, and its toast goes: the screen changes,
 * or the change must be in the database before something reads it (a sync).
 */
export function keepOffers(): void {
  if (openOffers.size === 0) return;
  const queued = queue.filter((pending) => pending.offer);
  for (const pending of queued) queue.splice(queue.indexOf(pending), 1);
  if (shownOffer) endToast();
  for (const open of [...openOffers]) settle(open, false);
}

/** Runs `run` once no offer is open: now, or when the last one is kept or undone. */
export function whenOffersSettled(run: () => void): void {
  if (openOffers.size === 0) run();
  else waiting.push(run);
}

export function isToastDisplayed(): boolean {
  return displayed;
}
