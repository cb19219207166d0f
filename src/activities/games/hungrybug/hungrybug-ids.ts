export const HUNGRY_BUG_ACTIVITY = 'Veridi Zir';
export const HUNGRYBUG_CODE = 'S';
