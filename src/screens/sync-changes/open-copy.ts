import { getCurrentStack } from '../../model/current-stack';
import type { SyncChange } from '../../store/data-manager';

/**
 * A restored value reaches the copy of the set that is open, so that the editor shows it and a
 * later write from that copy never puts the replaced value back. Answers whether a copy took it.
 */
export function restoreIntoOpenCopy(change: SyncChange): boolean {
  const open = getCurrentStack();
  if (!open || open.id !== change.stackId) return false;
  switch (change.part) {
    case 'name':
      open.name = change.oldValue;
      break;
    case 'description':
      open.description = change.oldValue;
      break;
    case 'side': {
      const field = open.fields.find((f) => f.id === change.fieldId);
      if (field) field.name = change.oldValue;
      break;
    }
    case 'cell': {
      const row = open.rows.find((r) => r.cardId === change.cardId);
      const cell =
        row && change.fieldId !== undefined ? row.dataElements.get(`f${change.fieldId}`) : undefined;
      if (cell && cell.id === change.cellId) {
        cell.value = change.oldValue;
        cell.dirty = 1;
      }
      break;
    }
  }
  // The store marked the row dirty with the restore itself.
  open.dirty = true;
  return true;
}
