import pieceUrl from '../../../images/pie2.svg';
import type { Lorebin } from '../../../model/lorebin';
import { needsStack, type ScreenDeclaration } from '../../../shell/screens';
import { MATCHING_ACTIVITY, MATCHING_CODE } from './matching-ids';
import { matchingPage } from './matching-page';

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
  hooks: matchingPage,
  sharePrefix: '/picmatch-',
  piece: { code: MATCHING_CODE, color: '#00A2E8', place: 2, picture: pieceUrl, goal: matchingGoal },
};

export { matchingPage };
