/**
 * Who holds each part inert: a window over the page and the layer under the menu both make the page
 * inert, and the one that lets go first must not give it back while the other still holds it.
 */
const holders = new WeakMap<HTMLElement, Set<object>>();

/** `holder` holds `part` inert, or lets go; the part is inert while anyone holds it. */
export function holdInert(part: HTMLElement, holder: object, inert: boolean): void {
  const held = holders.get(part) ?? new Set<object>();
  if (inert) held.add(holder);
  else held.delete(holder);
  holders.set(part, held);
  part.inert = held.size > 0;
}

/** Inert by its own owner's hand, held by no one: it is left as it is, before and after. */
function isOwnInert(part: HTMLElement): boolean {
  return part.inert && !holders.get(part)?.size;
}

function isSpared(part: HTMLElement, spared: readonly Element[]): boolean {
  return part.hasAttribute('aria-live') || spared.includes(part);
}

/**
 * Makes everything outside `box` inert, so that neither a tap, the keyboard nor a screen reader's own
 * navigation reaches it while `box` is up. Live regions stay, so that what they say is still heard
 * (and a toast can still be tapped), and so do the `spared` parts, which must be siblings of `box` or
 * of one of its ancestors. Returns the function that gives the parts back as they were.
 */
export function makeRestInert(box: HTMLElement, spared: readonly Element[] = []): () => void {
  const parts: HTMLElement[] = [];
  for (let inner = box; inner !== document.body && inner.parentElement; inner = inner.parentElement) {
    for (const part of inner.parentElement.children) {
      if (part instanceof HTMLElement && part !== inner && !isSpared(part, spared) && !isOwnInert(part)) {
        parts.push(part);
      }
    }
  }
  const holder = {};
  for (const part of parts) holdInert(part, holder, true);
  return () => {
    for (const part of parts) holdInert(part, holder, false);
  };
}

/** Tab and Shift+Tab go round `stops`, a box's controls in order, instead of leaving the box. */
export function cycleTab(event: KeyboardEvent, stops: readonly HTMLElement[]): void {
  const index = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? index - 1 : index + 1;
  event.preventDefault();
  stops[(next + stops.length) % stops.length]?.focus();
}
