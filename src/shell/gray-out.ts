import { holdInert } from '../platform/inert';
import { frameElement } from './dom';
import { hideSlideInMenu, selectedMenuItem } from './selection';
import { addTapListener } from './tap';

// The layer is visible when the app starts, but that counts as neither state: the first call of
// either operation acts, so the first hiding resumes the selected page without a pause before it.
let state: 'start' | 'shown' | 'hidden' = 'start';
let layer: HTMLElement | undefined;

function grayLayer(): HTMLElement {
  if (!layer) {
    layer = frameElement('grayOut');
    addTapListener(layer, () => hideSlideInMenu());
  }
  return layer;
}

/** Lets a tap on the layer close the slide-in menu; the frame calls it once at start. */
export function bindGrayOutLayer(): void {
  grayLayer();
  // The page starts inert under the layer, as the markup has it: that is the layer's hold.
  if (state === 'start') setPageInert(true);
}

/** The layer's hold on the page; a window over the page may hold it inert as well. */
const GRAY_OUT = {};

// Under the layer the page takes no taps; it must not take keyboard focus either.
function setPageInert(inert: boolean): void {
  holdInert(frameElement('pageArea'), GRAY_OUT, inert);
}

export function grayOutApp(): void {
  if (state === 'shown') return;
  selectedMenuItem()?.hooks.pausePage?.();
  grayLayer().hidden = false;
  setPageInert(true);
  state = 'shown';
}

export function ungrayOutApp(): void {
  if (state === 'hidden') return;
  grayLayer().hidden = true;
  setPageInert(false);
  state = 'hidden';
  selectedMenuItem()?.hooks.resumePage?.();
}

export function isGrayedOut(): boolean {
  return state !== 'hidden';
}
