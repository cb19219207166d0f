import { cancelTimer, startTimer, type TimerId } from '../platform/timers';
import { frameElement } from './dom';
import { addTapListener } from './tap';

const DEFAULT_TOAST_MILLISECONDS = 5000;

interface PendingToast {
  message: string;
  milliseconds: number;
}

const queue: PendingToast[] = [];
let timer: TimerId | undefined;
let displayed = false;
let box: HTMLElement | undefined;

function toastBox(): HTMLElement {
  if (!box) {
    box = frameElement('toast');
    addTapListener(box, () => endToast());
  }
  return box;
}

/** Queues `message` (plain text) for `milliseconds`, 5000 when absent or 0; toasts show one after another. */
export function toast(message: string, milliseconds?: number): void {
  queue.push({ message, milliseconds: milliseconds || DEFAULT_TOAST_MILLISECONDS });
  if (timer === undefined) endToast();
}

/** Ends the toast on screen and shows the next one for its full time. */
export function endToast(): void {
  cancelTimer(timer);
  timer = undefined;
  const element = toastBox();
  const next = queue.shift();
  if (!next) {
    element.hidden = true;
    displayed = false;
    return;
  }
  element.textContent = next.message;
  element.hidden = false;
  displayed = true;
  timer = startTimer(endToast, next.milliseconds);
}

export function isToastDisplayed(): boolean {
  return displayed;
}
