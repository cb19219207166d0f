import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { dataManager } from '../../store/data-manager';
import { perSetKey } from '../../store/settings-keys';
import { FLASHCARD_STATE_PREFIX } from './flashcard-ids';
import { type CardIds, type PassState, restorePassState, serializePassState } from './pass-state';

/** The pass on screen; a save writes it as it is when the save runs. */
export interface SavedPass {
  readonly stackId: number | undefined;
  readonly cards: CardIds;
  state(): PassState;
}

/** When the pass on screen is written: at once, a little after a move, or at the latest on leaving the app. */
export interface PassSaver {
  saveNow(): void;
  /** Later moves put the save off, so a run of quick taps costs one save of the whole set. */
  saveAfter(milliseconds: number): void;
  /** Writes a save that is due now rather than later. */
  flush(): void;
  /** A save still due is not written. */
  cancel(): void;
}

function stateKey(stackId: number) {
  return perSetKey(FLASHCARD_STATE_PREFIX, stackId);
}

/** The saves of one pass; a save writes the pass as it is when the save runs. */
function createSaver(source: SavedPass): PassSaver {
  let saveTimer: TimerId | undefined;
  const cancel = () => {
    cancelTimer(saveTimer);
    saveTimer = undefined;
  };
  const saveNow = () => {
    cancel();
    if (source.stackId === undefined) return;
    dataManager.setLocalItem(stateKey(source.stackId), serializePassState(source.state(), source.cards));
  };
  return {
    saveNow,
    saveAfter(milliseconds) {
      cancel();
      saveTimer = startTimer(saveNow, milliseconds);
    },
    flush() {
      if (saveTimer !== undefined) saveNow();
    },
    cancel,
  };
}

/** The saved pass of a set, or undefined when there is none worth resuming. */
function load(stackId: number | undefined, cards: CardIds): PassState | undefined {
  if (stackId === undefined) return undefined;
  return restorePassState(dataManager.getLocalItem(stateKey(stackId), ''), cards);
}

/** Empty text counts as no saved pass; the caller drops a save still due, which would bring it back. */
function clear(stackId: number | undefined): void {
  if (stackId !== undefined) dataManager.setLocalItem(stateKey(stackId), '');
}

/** A reload or a closed app must not lose the moves of the last half second. Returns the remover. */
function flushWhenHidden(flush: () => void): () => void {
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    window.removeEventListener('pagehide', flush);
    document.removeEventListener('visibilitychange', onHidden);
  };
}

/** The storage adapter: the saved pile state of each set and when it is written. */
export const flashcardStorage = { createSaver, load, clear, flushWhenHidden };
