/*
 * Declares the Progress row of the TOOLS group, which is always enabled and gets its page through
 * lazy hooks.
 */
import { lazyPageHooks } from '../../shell/lazy-page';
import { always, type ScreenDeclaration } from '../../shell/screens';
import { PROGRESS } from '../../shell/tool-names';
import { PROGRESS_PAGE_ID } from './progress-texts';

export const progressScreen: ScreenDeclaration = {
  name: PROGRESS,
  group: 'TOOLS',
  row: 13,
  order: 5,
  page: PROGRESS_PAGE_ID,
  enabled: always,
  hooks: lazyPageHooks({
    page: PROGRESS_PAGE_ID,
    name: PROGRESS,
    // The page, its charts and their styles load through this dynamic import.
    load: async () => (await import('./progress-page')).progressPage,
    begin: () => (page) => page.startPage(),
  }),
};
