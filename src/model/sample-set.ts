/*
 * Turns a table of state and capital pairs into a frozen set in the JSON form that
 * `createStackFromJson` reads. The rows are worked out from the table when the module loads, so a
 * pair's place in it fixes its card id, cell ids and service card id, and moving a pair renumbers
 * the cards. `numCards` and `nextCardId` are written out by hand and have to agree with the
 * table's length.
 */
import { type LorebinJson, type LorebinRowJson, SAMPLE_SET_ID } from './lorebin';

/** The fifty states of the United States, alphabetically, with their capitals. */
export const STATES: readonly (readonly [state: string, capital: string])[] = [
  ['Alabama', 'Montgomery'],
  ['Alaska', 'Juneau'],
  ['Arizona', 'Phoenix'],
  ['Arkansas', 'Little Rock'],
  ['California', 'Sacramento'],
  ['Colorado', 'Denver'],
  ['Connecticut', 'Hartford'],
  ['Delaware', 'Dover'],
  ['Florida', 'Tallahassee'],
  ['Georgia', 'Atlanta'],
  ['Hawaii', 'Honolulu'],
  ['Idaho', 'Boise'],
  ['Illinois', 'Springfield'],
  ['Indiana', 'Indianapolis'],
  ['Iowa', 'Des Moines'],
  ['Kansas', 'Topeka'],
  ['Kentucky', 'Frankfort'],
  ['Louisiana', 'Baton Rouge'],
  ['Maine', 'Augusta'],
  ['Maryland', 'Annapolis'],
  ['Massachusetts', 'Boston'],
  ['Michigan', 'Lansing'],
  ['Minnesota', 'Saint Paul'],
  ['Mississippi', 'Jackson'],
  ['Missouri', 'Jefferson City'],
  ['Montana', 'Helena'],
  ['Nebraska', 'Lincoln'],
  ['Nevada', 'Carson City'],
  ['New Hampshire', 'Concord'],
  ['New Jersey', 'Trenton'],
  ['New Mexico', 'Santa Fe'],
  ['New York', 'Albany'],
  ['North Carolina', 'Raleigh'],
  ['North Dakota', 'Bismarck'],
  ['Ohio', 'Columbus'],
  ['Oklahoma', 'Oklahoma City'],
  ['Oregon', 'Salem'],
  ['Pennsylvania', 'Harrisburg'],
  ['Rhode Island', 'Providence'],
  ['South Carolina', 'Columbia'],
  ['South Dakota', 'Pierre'],
  ['Tennessee', 'Nashville'],
  ['Texas', 'Austin'],
  ['Utah', 'Salt Lake City'],
  ['Vermont', 'Montpelier'],
  ['Virginia', 'Richmond'],
  ['Washington', 'Olympia'],
  ['West Virginia', 'Charleston'],
  ['Wisconsin', 'Madison'],
  ['Wyoming', 'Cheyenne'],
];

/**
 * Both sides of a card go through here, so they share the same position and clean state and differ
 * only in id and text.
 */
function cell(id: number, value: string, cardIdOnLorebin: number) {
  return { id, value, position: -1, cardIdOnLorebin, dirty: 0 };
}

/**
 * Card ids count from 0, while cell ids and service card ids count from 1. The last pair, k = 49,
 * gets card id 49, cells 99 and 100, and service card id 50, so the cell ids run from 1 to 100
 * without a gap.
 */
const rows: LorebinRowJson[] = STATES.map(([state, capital], k) => ({
  cardId: k,
  dataElements: { f1: cell(2 * k + 1, state, k + 1), f2: cell(2 * k + 2, capital, k + 1) },
}));

/**
 * `Object.freeze` reaches only an object's own properties, so the members are frozen first, down
 * to each cell. The same object comes back, not a copy. The value must not contain itself, or the
 * recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  // The first test is for null, as in `description`, whose `typeof` is also 'object'.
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
