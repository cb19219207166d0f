import { dataManager } from './data-manager';
import { perSetKey, READ_ALOUD_LANGUAGE_PREFIX } from './settings-keys';

/**
 * The language each side of a set is read aloud in, kept on this device only. A side nobody chose
 * a language for is read in DEFAULT_LANGUAGE, as every side was before sides had languages.
 */

export const DEFAULT_LANGUAGE = 'en-US';

/** A language tag as it may stand in the stored text: letters, digits and hyphens. */
const TAG = /^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/;

function keyOf(stackId: number) {
  return perSetKey(READ_ALOUD_LANGUAGE_PREFIX, stackId);
}

/** The stored choices of set `stackId`, by side id; a damaged pair is passed over. */
function readChoices(stackId: number): Map<number, string> {
  const stored = String(dataManager.getLocalItem(keyOf(stackId), ''));
  const choices = new Map<number, string>();
  for (const pair of stored.split('|')) {
    const [side, tag] = pair.split('=');
    const sideId = Number(side);
    if (side !== '' && Number.isInteger(sideId) && tag !== undefined && TAG.test(tag))
      choices.set(sideId, tag);
  }
  return choices;
}

export function readAloudLanguage(stackId: number | undefined, fieldId: number | undefined): string {
  if (stackId === undefined || fieldId === undefined) return DEFAULT_LANGUAGE;
  return readChoices(stackId).get(fieldId) ?? DEFAULT_LANGUAGE;
}

/** Choosing the default takes the side's choice away: the side reads as one nobody changed. */
export function setReadAloudLanguage(stackId: number, fieldId: number, language: string): void {
  if (!TAG.test(language)) return;
  const choices = readChoices(stackId);
  if (language === DEFAULT_LANGUAGE) choices.delete(fieldId);
  else choices.set(fieldId, language);
  dataManager.setLocalItem(keyOf(stackId), [...choices].map(([side, tag]) => `${side}=${tag}`).join('|'));
}
