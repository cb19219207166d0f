import type { Lorebin } from '../../model/lorebin';
import { readCardValues, type SyncChange } from '../../store/data-manager';

/** Where in the set an entry's value stands, for the student: "Set name", "Card 2, Answer", … */
export function entryPlace(change: SyncChange, set: Lorebin | undefined): string {
  const sideIndex = set?.fields.findIndex((field) => field.id === change.fieldId) ?? -1;
  const sideName = (index: number) => {
    const name = set?.fields[index]?.name.trim() ?? '';
    return name === '' ? `side ${index + 1}` : name;
  };
  switch (change.part) {
    case 'name':
      return 'Set name';
    case 'description':
      return 'Description';
    case 'side':
      return sideIndex < 0 ? 'Label of a side deleted since' : `Label of side ${sideIndex + 1}`;
    case 'cell': {
      const cardIndex = set?.rows.findIndex((row) => row.cardId === change.cardId) ?? -1;
      if (cardIndex < 0) return 'A card deleted since';
      return sideIndex < 0 ? `Card ${cardIndex + 1}` : `Card ${cardIndex + 1}, ${sideName(sideIndex)}`;
    }
    case 'card':
      return 'A card deleted on another device';
  }
}

/**
 * The two values an entry shows: the student's and the one from sync. A deleted card shows its
 * sides' values, each after its side's name.
 */
export function entryValues(
  change: SyncChange,
  set: Lorebin | undefined,
): { yours: string; fromSync: string } {
  if (change.part !== 'card') return { yours: change.oldValue, fromSync: change.newValue };
  const yours = readCardValues(change.oldValue)
    .filter(([, value]) => value !== '')
    .map(([fieldId, value]) => {
      const name = set?.fields.find((field) => field.id === fieldId)?.name.trim() ?? '';
      return name === '' ? value : `${name}: ${value}`;
    })
    .join('\n');
  return { yours, fromSync: '(deleted)' };
}

/** "Changed by sync (n)": the set has n entries the student has not looked at. */
export function changedBySyncText(unseen: number): string {
  return `Changed by sync (${unseen})`;
}

/** The time of an entry in the student's own time zone; the stored text when it is not a time. */
export function entryTime(changedAt: string): string {
  const when = new Date(`${changedAt.replace(' ', 'T')}Z`);
  return Number.isNaN(when.getTime())
    ? changedAt
    : when.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
