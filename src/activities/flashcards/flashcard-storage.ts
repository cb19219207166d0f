import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { dataManager } from '../../store/data-manager';
import { FLASHCARD_STATE_PREFIX, perSetKey } from '../../store/settings-keys';
import { type CardIds, type PassState, restorePassState, serializePassState } from './pass-state';

/** The pass on screen; a save writes it as it is when the save runs. */
export interface SavedPass {
  readonly stackId: number | undefined;
  readonly cards: CardIds;
  state(): PassState;
}

let source: SavedPass | undefined;
let saveTimer: TimerId | undefined;

function stateKey(stackId: number) {
  return perSetKey(FLASHCARD_STATE_PREFIX, stackId);
}

function cancelSave(): void {
  cancelTimer(saveTimer);
  saveTimer = undefined;
}

function saveNow(): void {
  cancelSave();
  if (source?.stackId === undefined) return;
  dataManager.setLocalItem(stateKey(source.stackId), serializePassState(source.state(), source.cards));
}

/** Later moves put the save off, so a run of quick taps costs one save of the whole set. */
function saveAfter(milliseconds: number): void {
  cancelSave();
  saveTimer = startTimer(saveNow, milliseconds);
}

function flush(): void {
  if (saveTimer !== undefined) saveNow();
}

/** A save still due belongs to the pass on screen; it lands before the next pass takes its place. */
function attach(next: SavedPass): void {
  flush();
  source = next;
}

/** The saved pass of a set, or undefined when there is none worth resuming. */
function load(stackId: number | undefined, cards: CardIds): PassState | undefined {
  if (stackId === undefined) return undefined;
  return restorePassState(dataManager.getLocalItem(stateKey(stackId), ''), cards);
}

function clear(stackId: number | undefined): void {
  // A save still due would bring the cleared state back.
  if (stackId === source?.stackId) cancelSave();
  if (stackId !== undefined) dataManager.setLocalItem(stateKey(stackId), '');
}

/** A reload or a closed app must not lose the moves of the last half second. Returns the remover. */
function flushWhenHidden(): () => void {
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
export const flashcardStorage = { attach, load, saveNow, saveAfter, flush, clear, flushWhenHidden };
