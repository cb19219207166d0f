import type { Lorebin, PictureRef } from './lorebin';

/** The picture side `side` of the card at `position` shows, if any. */
export function sidePicture(set: Lorebin, position: number, side: number): PictureRef | undefined {
  const field = set.fields[side];
  const row = set.getRow(position);
  return field && row ? row.getDataElement(field.id).picture : undefined;
}
