import { onSettingsWriteFailed } from '../platform/settings';
import { toast } from './toast';

export const SETTINGS_NOT_SAVED_MESSAGE = "Could not save your progress: this device's storage is full.";

/** The settings store tells of a run of failed writes once; the student reads why their progress is gone. */
export function tellWhenSettingsNotSaved(): () => void {
  return onSettingsWriteFailed(() => toast(SETTINGS_NOT_SAVED_MESSAGE, 10000));
}
