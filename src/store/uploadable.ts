import { settingsStore } from '../platform/settings';
import { USER_ID_KEY } from './settings-keys';

/** Which sets the signed-in account uploads. */

/** The signed-in user's id on the service; 0 for a guest or when none is stored. */
export function signedInUserId(): number {
  const text = settingsStore().get(USER_ID_KEY);
  const id = text === null || text.trim() === '' ? 0 : Number(text);
  return Number.isInteger(id) ? id : 0;
}

/** Sets the signed-in account uploads: those it or a guest made here, with a category. One bound value: the user id. */
export const UPLOADABLE = '(category > 0 AND (createdBy <= 0 OR createdBy = ?))';
