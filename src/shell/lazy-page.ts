import { frameElement } from './dom';
import type { PageHooks } from './page';

interface LazyPageOptions<P extends { endPage(): void }> {
  /** The page element, and the screen's name as its notices say it. */
  page: string;
  name: string;
  load: () => Promise<P>;
  /** Runs at the start hook and gives what to do with the screen once it is there. */
  begin: () => (screen: P) => void;
}

/** Until the screen builds its inside, the page says what is happening rather than stay blank. */
function notice(page: string, text: string): void {
  const shown = document.createElement('p');
  shown.className = 'page-notice';
  shown.textContent = text;
  frameElement(page).replaceChildren(shown);
}

/**
 * The hooks of a screen that is loaded the first time its row opens, so that the start page does not
 * carry it. Each start and end counts: a load that lands after the student left, or started again,
 * starts nothing; a load that fails says so and is tried again at the next start.
 */
export function lazyPageHooks<P extends { endPage(): void }>(options: LazyPageOptions<P>): PageHooks {
  let screen: P | undefined;
  let loading: Promise<P> | undefined;
  let visits = 0;
  return {
    startPage() {
      const run = options.begin();
      const visit = ++visits;
      if (screen) {
        run(screen);
        return;
      }
      notice(options.page, `Opening ${options.name}…`);
      loading ??= options.load().then((loaded) => {
        screen = loaded;
        return loaded;
      });
      loading.then(
        (loaded) => {
          if (visit === visits) run(loaded);
        },
        () => {
          loading = undefined;
          const name = options.name;
          if (visit === visits)
            notice(
              options.page,
              `${name} could not be opened. Check the connection, then open ${name} again.`,
            );
        },
      );
    },
    endPage() {
      visits++;
      screen?.endPage();
    },
  };
}
