import type { Lorebin } from '../model/lorebin';
import { localItems } from './local-items';
import { REVIEW_SIDES_PREFIX } from './review-keys';
import { perSetKey } from './settings-keys';

/**
 * Which side of a set's cards the review asks with and which it answers with, kept on this device
 * only. A set nobody chose for asks with its first side and answers with its second.
 */

/** Places of the two sides among the set's sides; no answer side for a set of one side. */
export interface ReviewSides {
  ask: number;
  answer: number | undefined;
}

function defaults(set: Lorebin): ReviewSides {
  return { ask: 0, answer: set.fields.length > 1 ? 1 : undefined };
}

/** The set's choice; a choice naming a side the set no longer has, or one side twice, is the default. */
export function reviewSides(set: Lorebin): ReviewSides {
  if (set.id === undefined) return defaults(set);
  const [ask, answer] = String(localItems.getLocalItem(perSetKey(REVIEW_SIDES_PREFIX, set.id), ''))
    .split(',')
    .map((id) => (id.trim() === '' ? -1 : set.fields.findIndex((field) => field.id === Number(id))));
  if (ask === undefined || answer === undefined || ask < 0 || answer < 0 || ask === answer)
    return defaults(set);
  return { ask, answer };
}

/** Stores the sides at the places given; the default pair takes the stored choice away. */
export function setReviewSides(set: Lorebin, sides: ReviewSides): void {
  const ask = set.fields[sides.ask];
  const answer = sides.answer === undefined ? undefined : set.fields[sides.answer];
  if (set.id === undefined || !ask || !answer || ask === answer) return;
  const fallback = defaults(set);
  const text = sides.ask === fallback.ask && sides.answer === fallback.answer ? '' : `${ask.id},${answer.id}`;
  localItems.setLocalItem(perSetKey(REVIEW_SIDES_PREFIX, set.id), text);
}
