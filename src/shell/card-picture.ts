import type { PictureRef } from '../model/lorebin';
import { element } from '../platform/element';
import { dataManager } from '../store/data-manager';
import './card-picture.css';

/**
 * The picture on a card side, as every screen that shows one draws it: its bytes from the store as
 * an object URL, one per hash however many boxes show it, revoked once none does. Bytes this device
 * does not hold yet leave the description in a placeholder box instead of a broken image.
 */

interface Held {
  /** undefined while the bytes are read; null when this device does not hold them. */
  url: string | null | undefined;
  users: number;
  waiting: ((url: string | null) => void)[];
}

const held = new Map<string, Held>();

function acquire(hash: string, ready: (url: string | null) => void): void {
  let entry = held.get(hash);
  if (!entry) {
    const started: Held = { url: undefined, users: 0, waiting: [] };
    entry = started;
    held.set(hash, started);
    dataManager.readPicture(hash, (stored) => {
      // Every box let go while the bytes were read: nothing is left to show them.
      if (held.get(hash) !== started) return;
      started.url = stored
        ? URL.createObjectURL(new Blob([stored.bytes as Uint8Array<ArrayBuffer>], { type: stored.type }))
        : null;
      const waiting = started.waiting;
      started.waiting = [];
      for (const callback of waiting) callback(started.url);
    });
  }
  entry.users++;
  if (entry.url === undefined) entry.waiting.push(ready);
  else ready(entry.url);
}

function release(hash: string): void {
  const entry = held.get(hash);
  if (!entry || --entry.users > 0) return;
  held.delete(hash);
  if (entry.url) URL.revokeObjectURL(entry.url);
}

/** One place on screen for a side's picture; hidden while it shows none. */
export class PictureSlot {
  readonly element: HTMLElement;
  #hash: string | undefined;
  #description = '';
  /** Counts what was shown, so that bytes arriving for a picture replaced meanwhile are not drawn. */
  #shown = 0;

  constructor(className: string) {
    this.element = element('div', `card-picture ${className}`);
    this.element.hidden = true;
  }

  show(picture: PictureRef | undefined): void {
    if (picture && picture.hash === this.#hash) {
      this.#describe(picture.description);
      return;
    }
    const shown = ++this.#shown;
    if (this.#hash !== undefined) release(this.#hash);
    this.#hash = picture?.hash;
    if (!picture) {
      this.element.hidden = true;
      this.element.replaceChildren();
      return;
    }
    this.element.hidden = false;
    this.#description = picture.description;
    const placeholder = element('span', 'card-picture-missing', picture.description);
    placeholder.setAttribute('role', 'img');
    placeholder.setAttribute('aria-label', picture.description);
    placeholder.dir = 'auto';
    this.element.replaceChildren(placeholder);
    acquire(picture.hash, (url) => {
      if (shown !== this.#shown || !url) return;
      const image = element('img', 'card-picture-image');
      image.alt = this.#description;
      image.src = url;
      this.element.replaceChildren(image);
    });
  }

  #describe(description: string): void {
    this.#description = description;
    const shown = this.element.firstElementChild;
    if (shown instanceof HTMLImageElement) shown.alt = description;
    else if (shown) {
      shown.textContent = description;
      shown.setAttribute('aria-label', description);
    }
  }

  clear(): void {
    this.show(undefined);
  }
}
