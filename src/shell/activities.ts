/** Names of the menu rows (also how code opens a row) and the activity codes a set's pie records. */
export const FLASHCARD_ACTIVITY = 'Flashcards';
export const HANGMAN_ACTIVITY = 'Hangman';
export const HUNGRY_BUG_ACTIVITY = 'Veridi Zir';
export const MATCHING_ACTIVITY = 'Matching';
export const CROSSWORD_ACTIVITY = 'Crossword';
export const QUIZ_ACTIVITY = 'Quiz';
export const CREATE_NEW_SET = 'Create new set';
export const EDIT_THIS_SET = 'Edit this set';
export const MY_SETS = 'My Sets';
export const SEARCH_LOREBIN = 'Search online sets';

export const FLASHCARD_CODE = 'F';
export const HANGMAN_CODE = 'H';
export const HUNGRYBUG_CODE = 'S';
export const MATCHING_CODE = 'M';
export const CROSSWORD_CODE = 'C';
export const QUIZ_CODE = 'Q';

/** Rows 1 to 6 of the menu table are the study activities. */
export const NUM_STUDY_ACTIVITIES = 6;

/** The pie order: pieces are drawn, and the next unearned activity is chosen, in this order. */
export const ACTIVITY_CODES: readonly string[] = [
  FLASHCARD_CODE,
  MATCHING_CODE,
  HANGMAN_CODE,
  HUNGRYBUG_CODE,
  CROSSWORD_CODE,
  QUIZ_CODE,
];
export const ACTIVITY_NAMES: readonly string[] = [
  FLASHCARD_ACTIVITY,
  MATCHING_ACTIVITY,
  HANGMAN_ACTIVITY,
  HUNGRY_BUG_ACTIVITY,
  CROSSWORD_ACTIVITY,
  QUIZ_ACTIVITY,
];

/** Each activity's piece colour, which the menu's marker of a finished activity uses too. */
export const PIE_COLORS: Readonly<Record<string, string>> = {
  [FLASHCARD_CODE]: '#ff0000',
  [HANGMAN_CODE]: '#FFF200',
  [HUNGRYBUG_CODE]: 'rgb(171, 232, 155)',
  [MATCHING_CODE]: '#00A2E8',
  [CROSSWORD_CODE]: '#FF7F27',
  [QUIZ_CODE]: '#A349A4',
};
