import { dataManager } from '../../../store/data-manager';
import { HUNGRYBUG_SAY_AHEAD_KEY } from './hungrybug-ids';

/** The bug game's one switch, kept on this device. */
export function sayAheadOn(): boolean {
  return dataManager.getLocalItem(HUNGRYBUG_SAY_AHEAD_KEY, 'N') === 'Y';
}

export function setSayAhead(on: boolean): void {
  dataManager.setLocalItem(HUNGRYBUG_SAY_AHEAD_KEY, on ? 'Y' : 'N');
}
