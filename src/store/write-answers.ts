import type { GivenIds } from './given-ids';
import type { StoreWrite } from './set-writes';

/** How each write of a batch hears of its outcome, once the batch's transaction ended. */

/** Answers each write through its own callback: as it succeeded, with the ids it was given. */
export function answerWritten(write: StoreWrite, ids: GivenIds): void {
  switch (write.op) {
    case 'insertLorebin':
      write.stack.id = ids.of(write);
      write.callback?.(write.stack.id);
      return;
    case 'insertStudyField':
      write.field.id = ids.of(write);
      write.callback?.();
      return;
    case 'insertDataElement':
      write.cell.id = ids.of(write);
      write.callback?.(write.cell);
      return;
    case 'updateLorebin':
      write.callback?.(write.set);
      return;
    case 'updateDataElement':
      write.callback?.(write.cell);
      return;
    case 'cardCount':
    case 'placeSides':
    case 'cellPicture':
    case 'recordSyncChanges':
      return;
    default:
      write.callback?.();
  }
}

/** Answers each write as its single operation answers a failure: -1, null, or its side or cell unchanged. */
export function answerFailed(write: StoreWrite): void {
  switch (write.op) {
    case 'insertLorebin':
      write.callback?.(-1);
      return;
    case 'updateLorebin':
      write.callback?.(null);
      return;
    case 'insertDataElement':
    case 'updateDataElement':
      write.callback?.(write.cell);
      return;
    case 'cardCount':
    case 'placeSides':
    case 'cellPicture':
    case 'recordSyncChanges':
      return;
    default:
      write.callback?.();
  }
}
