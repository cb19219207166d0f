/**
 * Makes everything outside `box` inert, so that neither a tap, the keyboard nor a screen reader's own
 * navigation reaches it while `box` is up. Live regions stay, so that what they say is still heard
 * (and a toast can still be tapped). Returns the function that gives the parts back as they were.
 */
export function makeRestInert(box: HTMLElement): () => void {
  const parts: HTMLElement[] = [];
  for (let inner = box; inner !== document.body && inner.parentElement; inner = inner.parentElement) {
    for (const part of inner.parentElement.children) {
      if (part instanceof HTMLElement && part !== inner && !part.inert && !part.hasAttribute('aria-live')) {
        parts.push(part);
      }
    }
  }
  for (const part of parts) part.inert = true;
  return () => {
    for (const part of parts) part.inert = false;
  };
}
