/*
 * Builds the sample set from the state and capital pairs, one card per pair, and freezes the whole
 * tree as the module loads. The cell keys f1 and f2 must match the side ids 1 and 2, because a
 * Lorebin finds cells by them.
 */
import type { LorebinJson, LorebinRowJson } from '../../common/set-json';
import { STATES } from '../../common/state-capitals';
import { SAMPLE_SET_ID } from './lorebin';

function cell(id: number, value: string, cardIdOnLorebin: number) {
  return { id, value, position: -1, cardIdOnLorebin, dirty: 0 };
}

/**
 * Card ids count from 0, cell and service card ids from 1.
 */
const rows: LorebinRowJson[] = STATES.map(([state, capital], k) => ({
  cardId: k,
  dataElements: { f1: cell(2 * k + 1, state, k + 1), f2: cell(2 * k + 2, capital, k + 1) },
}));

/**
 * Object.freeze is shallow, so members are frozen first; a value that contained itself would
 * recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/**
 * The built-in set that is current until the student picks or creates one. Frozen: every use
 * takes its own copy through `createStackFromJson`.
 */
export const SAMPLE_SET: Readonly<LorebinJson> = deepFreeze<LorebinJson>({
  id: SAMPLE_SET_ID,
  name: 'Sample Set',
  description: null,
  idOnLorebin: 1,
  category: 1,
  lastModOnLorebin: '2014-08-29 01:57:39',
  dirty: false,
  lastUsed: null,
  createTime: '2001-12-01 00:00:00',
  numCards: 50,
  nextCardId: 50,
  options: '5RX',
  color: 1,
  finishedActivities: '',
  rows,
  fields: [
    { id: 1, name: 'State', idOnLorebin: 1, dirty: 0, deleted: 0 },
    { id: 2, name: 'Capital', idOnLorebin: 2, dirty: 0, deleted: 0 },
  ],
});
