/**
 * The app coming back to the front: the page becomes visible again after it was hidden (another
 * app or tab in front, the phone locked). Calls `listener` each time; returns the remover.
 */
export function onReturnToFront(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const page = document;
  const changed = () => {
    if (page.visibilityState === 'visible') listener();
  };
  page.addEventListener('visibilitychange', changed);
  return () => page.removeEventListener('visibilitychange', changed);
}
