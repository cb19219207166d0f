/**
 * Labels the matching activity and gives the code its finish is recorded under.
 */
export const MATCHING_ACTIVITY = 'Matching';
export const MATCHING_CODE = 'M';
