import { toastWithUndo } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';

/**
 * A set deleted with "Undo" still offered: it stays in the database, unmarked, until the offer is
 * kept, so that neither a sync nor a reload ever carries a deletion the student took back. Kept
 * apart from the screen, so that the editor, which deletes sets, does not load My Sets.
 */
const pending = new Set<number>();
let keepPending: (() => void) | undefined;
let undone: (id: number) => void = () => {};

/** "Capitals" deleted, with "Undo"; My Sets no longer lists it from now on. */
export function deleteSetWithUndo(id: number, name: string): void {
  pending.add(id);
  keepPending = toastWithUndo(`Set deleted: ${name.trim() === '' ? '(untitled)' : name}`, {
    undo() {
      pending.delete(id);
      undone(id);
    },
    keep() {
      pending.delete(id);
      dataManager.markSetForDeletion(id);
    },
  });
}

export function isDeletionPending(id: number): boolean {
  return pending.has(id);
}

/** The screen that lists the sets ends: the deletion it showed stays. */
export function keepSetDeletion(): void {
  keepPending?.();
  keepPending = undefined;
}

/** My Sets lists a set again when its deletion is undone. */
export function onDeletionUndone(listener: (id: number) => void): void {
  undone = listener;
}
