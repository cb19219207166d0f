import { PRIVATE_CATEGORY, UNFINISHED_CATEGORY } from '../../../common/categories';

/**
 * The category that was selected when the public box was last unticked. It outlives the set: the
 * next set ticked public in the same run of the app gets it back.
 */
let rememberedCategory = UNFINISHED_CATEGORY;

export function isPrivateCategory(category: number): boolean {
  return category === PRIVATE_CATEGORY;
}

/** Ticking the box: the remembered category, but never "private", which would untick it again. */
export function categoryWhenTicked(): number {
  return isPrivateCategory(rememberedCategory) ? UNFINISHED_CATEGORY : rememberedCategory;
}

/** Unticking the box remembers what was selected and makes the set private. */
export function categoryWhenUnticked(selected: number): number {
  rememberedCategory = selected;
  return PRIVATE_CATEGORY;
}

/** For tests, which run in any order: back to the state the app starts in. */
export function forgetRememberedCategory(): void {
  rememberedCategory = UNFINISHED_CATEGORY;
}
