import { showAlert } from '../platform/dialogs';
import { onDatabaseLost } from '../platform/sql/database-lost';

export const DATABASE_LOST_MESSAGE = 'The local database stopped working. Please reload Lorebin.';

let told = false;

/**
 * Once the database's worker is gone every store operation fails; the student hears why once,
 * not once per failed operation.
 */
export function tellWhenDatabaseLost(): void {
  onDatabaseLost(() => {
    if (told) return;
    told = true;
    void showAlert(DATABASE_LOST_MESSAGE);
  });
}
