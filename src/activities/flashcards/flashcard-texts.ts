import type { PileName } from './pass-state';

/**
 * What the screen shows and says in words: the boxes' labels, the names a screen reader gives the
 * controls, and what the live region announces. Each name says what the control does.
 */

export const BOX_LABELS: Record<PileName, string> = {
  incorrect: "Don't know",
  remaining: 'Remaining',
  correct: 'Know',
};

const BOX_ACTIONS: Record<PileName, string> = {
  incorrect: 'put the card on this pile',
  remaining: 'put the card at the bottom of this pile',
  correct: 'put the card on this pile',
};

export const FLIP_NAME = 'Flip the card';
export const NEXT_PASS_NAME = 'Start next pass';

function cards(count: number): string {
  return count === 1 ? '1 card' : `${count} cards`;
}

/** The box's own text: its label and the pile's count. */
export function boxText(pile: PileName, count: number): string {
  return `${BOX_LABELS[pile]} (${count})`;
}

/** Starts with the box's text, so that the name holds what the student sees. */
export function boxName(pile: PileName, count: number): string {
  return `${boxText(pile, count)}: ${BOX_ACTIONS[pile]}`;
}

/** Only the "Know" and "Don't know" pile tops bring a card back; the remaining one acts as its box. */
export function pileTopName(pile: PileName, count: number): string {
  return `${BOX_LABELS[pile]} pile, ${cards(count)}: bring the top card back`;
}

/** A side as it comes on top: the side's name, then its text. */
export function sideSaid(title: string, text: string): string {
  const said = text.trim() === '' ? 'empty' : text;
  return title.trim() === '' ? said : `${title}: ${said}`;
}

/** The pile a card has just landed on, and how many it holds now. */
export function pileCountSaid(pile: PileName, count: number): string {
  return `${BOX_LABELS[pile]} ${count}.`;
}

/** Rounded as the donut rounds its label; a pass over no cards has no share. */
export function passCompleteSaid(knownShare: number): string {
  if (Number.isNaN(knownShare)) return 'Pass complete: no cards.';
  return `Pass complete: ${Math.floor(knownShare * 100 + 0.5)}% known.`;
}
