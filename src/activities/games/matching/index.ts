/*
 * Declares the matching game to the shell: its place among the activities, its lazily loaded page,
 * and its piece, whose goal text is worked out from a card set.
 */
import pieceUrl from '../../../images/pie2.svg';
import type { Lorebin } from '../../../model/lorebin';
import { lazyPageHooks } from '../../../shell/lazy-page';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { MATCHING_ACTIVITY, MATCHING_CODE } from './matching-ids';

/**
 * Names at most the first two fields: 12 cards with fields Word, Meaning and Sound give "12
 * Word/Meaning". Without a set the count is 0.
 */
function matchingGoal(set: Lorebin | undefined): string {
  const sides = (set?.fields ?? []).slice(0, 2).map((field) => field.name);
  return `Match all ${set?.numCards ?? 0} ${sides.join('/')} pairs `;
}

export const matchingScreen: ScreenDeclaration = {
  name: MATCHING_ACTIVITY,
  group: 'ACTIVITIES',
  row: 4,
  order: 4,
  page: 'matchingPage',
  enabled: needsStack,
  hooks: lazyPageHooks({
    page: 'matchingPage',
    name: MATCHING_ACTIVITY,
    load: async () => (await import('./matching-page')).matchingPage,
  }),
  sharePrefix: '/picmatch-',
  piece: { code: MATCHING_CODE, color: '#00A2E8', place: 2, picture: pieceUrl, goal: matchingGoal },
};
