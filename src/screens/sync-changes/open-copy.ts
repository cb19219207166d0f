import { getCurrentStack } from '../../model/current-stack';
import { DataElement, LorebinRow } from '../../model/lorebin';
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
    case 'card': {
      const made = change.restoredCard;
      if (!made) break;
      // Taken as the store wrote it: the copy's next card id moves past it, so a card added on
      // screen never takes the same id.
      const row = new LorebinRow(made.cardId, open.rows.length);
      for (const cell of made.cells)
        row.addDataElement(cell.fieldId, new DataElement(cell.cellId, cell.value, -1, -1, 1));
      open.addRow(row);
      open.nextCardId = Math.max(open.nextCardId, made.cardId + 1);
      open.numCards = open.rows.length;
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
