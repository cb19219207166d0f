/** The tool rows other screens open by name (`clickMenuWithName`); each screen declares its row itself. */
export const CREATE_NEW_SET = 'Create new set';
export const EDIT_THIS_SET = 'Edit this set';
export const MY_SETS = 'My Sets';
export const PROGRESS = 'Progress';
export const SEARCH_LOREBIN = 'Search online sets';
