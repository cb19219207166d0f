import { frameElement } from './dom';
import type { PageHooks } from './page';

interface LazyPageOptions<P extends object> {
  /** The page element, and the screen's name as its notices say it. */
  page: string;
  name: string;
  load: () => Promise<P>;
  /** Runs at the start hook and gives what to do with the screen once it is there; by default, start it. */
  begin?: () => (screen: P) => void;
}

/** The hooks of a lazily loaded screen, and its page once it is there, for what calls it beside the menu. */
export interface LazyPageHooks<P> extends PageHooks, LazyModule<P> {}

/** Every lazily loaded screen's and module's load, in the order they were declared. */
const loads: (() => Promise<unknown>)[] = [];

/**
 * Once the first page is up, the other screens and lazy modules come in the background: the
 * start page stays small, and a screen the student opens later (offline too, before the offline copy
 * of the app is complete) is already there. A load that fails is tried again when its row opens.
 */
export function warmLazyPages(): void {
  const ignore = () => undefined;
  for (const load of loads) load().then(ignore, ignore);
}

/** A module loaded on first use, once; a load that fails is tried again at the next use. */
export interface LazyModule<M> {
  /** Loads the module if it is not there yet; `loaded` knows it before this settles. */
  load(): Promise<M>;
  loaded(): M | undefined;
}

/** Lazy modules are warmed with the screens, so that they are there offline too. */
export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  const load = () => {
    loading ??= importer().then(
      (loaded) => {
        module = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  loads.push(load);
  return { load, loaded: () => module };
}

/** A load this quick shows its page straight away, without a notice flashing up first. */
const NOTICE_DELAY_MS = 150;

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
export function lazyPageHooks<P extends object>(options: LazyPageOptions<P>): LazyPageHooks<P> {
  const { load, loaded } = lazyModule(options.load);
  // A screen's own start may take what its row gives it (begin); its other hooks are the shell's.
  const shellHooks = () => loaded() as PageHooks | undefined;
  let visits = 0;
  let pendingNotice: ReturnType<typeof setTimeout> | undefined;
  const cancelNotice = () => {
    clearTimeout(pendingNotice);
    pendingNotice = undefined;
  };
  return {
    load,
    loaded,
    startPage() {
      const run = options.begin?.() ?? (() => shellHooks()?.startPage?.());
      const visit = ++visits;
      const screen = loaded();
      if (screen) {
        run(screen);
        return;
      }
      cancelNotice();
      pendingNotice = setTimeout(() => notice(options.page, `Opening ${options.name}…`), NOTICE_DELAY_MS);
      load().then(
        (arrived) => {
          if (visit !== visits) return;
          cancelNotice();
          run(arrived);
        },
        () => {
          if (visit !== visits) return;
          cancelNotice();
          const name = options.name;
          notice(options.page, `${name} could not be opened. Check the connection, then open ${name} again.`);
        },
      );
    },
    endPage() {
      visits++;
      cancelNotice();
      shellHooks()?.endPage?.();
    },
    onOrientationChange: () => shellHooks()?.onOrientationChange?.(),
    pausePage: () => shellHooks()?.pausePage?.(),
    resumePage: () => shellHooks()?.resumePage?.(),
  };
}
