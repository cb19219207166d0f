/**
 * How another screen asks for the review of every set's due cards (My Sets' "Review all due"). The
 * Review screen registers how it opens itself so; screens do not import one another.
 */

let opener: (() => void) | undefined;

export function setAllDueOpener(open: () => void): void {
  opener = open;
}

export function reviewAllDue(): void {
  opener?.();
}
