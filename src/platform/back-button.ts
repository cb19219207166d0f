/**
 * The device back button, in a browser: a history entry pushed over the app's own, so the
 * browser's back pops it instead of leaving, plus the Escape key on a desktop keyboard.
 */
export interface BackPress {
  /** Nothing in the app took the press: let it leave the app. */
  exitApp(): void;
}

export type BackHandler = (press: BackPress) => void;

const GUARD = { lorebinBack: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'lorebinBack' in state;
}

export function installBackButton(handler: BackHandler): () => void {
  if (!isGuard(history.state)) history.pushState(GUARD, '');

  const onPopState = () => {
    let exiting = false;
    handler({
      exitApp: () => {
        exiting = true;
      },
    });
    // The guard entry is gone now; leaving steps off the app's entry, staying puts the guard back.
    if (exiting) history.back();
    else history.pushState(GUARD, '');
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    // A stray Escape on a desktop keyboard must not navigate away from the app: only the
    // browser's own back may leave.
    handler({ exitApp: () => {} });
  };

  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}
