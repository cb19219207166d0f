import { HIDDEN_CATEGORY, PRIVATE_CATEGORY, UNFINISHED_CATEGORY } from '../../common/categories';
import { withoutMarks } from '../search-marks';
import type { SetDocumentRecord, UserRecord } from './repository';

/** What both engines' repositories share: the schema's row shapes and the rules written in their SQL. */

/** The sets anybody may find: listed in a category, finished, and holding cards. */
export const PUBLIC_SET = `s.category > 0 AND s.category NOT IN (${UNFINISHED_CATEGORY}, ${HIDDEN_CATEGORY}, ${PRIVATE_CATEGORY}) AND s.card_count > 0`;
export const USER_COLUMNS = 'id, name, email, password_hash, temp_password_hash, temp_password_expires';
/** Characters of a card's indexed text that stand between its sides, and between cards in a listing. */
export const SIDE_GAP = ' - ';

/** A card's text in the search index, from its values that are not empty, in side order. */
export const cardText = (values: readonly string[]): string => withoutMarks(values.join(SIDE_GAP));
export const CARD_GAP = '; ';
/** Cards whose text a listing without search words shows. */
export const LISTED_CARDS = 6;
/** Tokens kept per account; a new sign-in beyond them ends the oldest. */
export const TOKENS_PER_ACCOUNT = 50;
/**
 * Matching cards a search looks at per word, newest sets first: a word on nearly every card would otherwise
 * cost a search time in proportion to the whole service's cards.
 */
export const MAX_CARD_HITS = 20_000;

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  password_hash: string | null;
  temp_password_hash: string | null;
  temp_password_expires: string | null;
}

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    passwordHash: row.password_hash,
    tempPasswordHash: row.temp_password_hash,
    tempPasswordExpires: row.temp_password_expires,
  };
}

/** The size of a text as the limits count it: UTF-8 bytes. */
export const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A set's own columns, as both engines read them. */
export const SET_COLUMNS =
  'id, owner_id, name, description, category, options, color, created, last_modified';

export interface SetRow {
  id: number;
  owner_id: number;
  name: string;
  description: string | null;
  category: number;
  options: string;
  color: number;
  created: string;
  last_modified: string;
}

export function toSetRecord(row: SetRow): Omit<SetDocumentRecord, 'cards' | 'sides'> {
  return {
    id: row.id,
    ownerId: row.owner_id,
    name: row.name,
    description: row.description,
    category: row.category,
    options: row.options,
    color: row.color,
    created: row.created,
    lastModified: row.last_modified,
  };
}

export interface CellRow {
  card_id: number;
  side_id: number;
  value: string;
}

/** The given cards in the given order, each with one value per side in side order, filled from their cells. */
export function fillCards(
  cardIds: readonly number[],
  sides: readonly { id: number }[],
  cells: Iterable<CellRow>,
): { id: number; values: string[] }[] {
  const slot = new Map(sides.map((side, index) => [side.id, index]));
  const cards = cardIds.map((id) => ({ id, values: sides.map(() => '') }));
  const byId = new Map(cards.map((card) => [card.id, card]));
  for (const cell of cells) {
    const index = slot.get(cell.side_id);
    const card = byId.get(cell.card_id);
    if (index !== undefined && card) card.values[index] = cell.value;
  }
  return cards;
}
