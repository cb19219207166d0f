import { settingsStore } from '../platform/settings';
import type { SettingsKey } from './settings-keys';

/** The app's settings, kept apart from the database; only the known keys may be read or written. */
export const localItems = {
  getLocalItem<T>(name: SettingsKey, defaultValue: T): string | T {
    return settingsStore().get(name) ?? defaultValue;
  },

  setLocalItem(name: SettingsKey, value: string | number): void {
    settingsStore().set(name, String(value));
  },
};
