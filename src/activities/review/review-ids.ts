/** The menu row's name, and how My Sets' "Review all due" opens the row. */
export const REVIEW_ACTIVITY = 'Review';
/** The page element the shell makes for the row. */
export const REVIEW_PAGE_ID = 'reviewPage';
