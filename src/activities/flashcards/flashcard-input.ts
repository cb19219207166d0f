import { contextMenu } from '../../shell/context-menu';
import { addRowTapListener, addTapListener } from '../../shell/tap';
import type { ViewTargets } from './flashcard-view';
import { PILE_NAMES, type PileName } from './pass-state';

/** What the student asks of the screen, whatever the control, pointer or key that asked it. */
export type Meaning =
  | 'flip'
  | 'know'
  | 'dontKnow'
  | 'later'
  | 'nextPass'
  | 'shuffle'
  | 'retryIncorrect'
  | 'restartAll'
  | 'reverseSides'
  | { pileTop: PileName };

/** The screen as the input adapter sees it: it takes meanings and answers what the centre means now. */
export interface InputHost {
  act(meaning: Meaning): void;
  /** A flip while a card is up, the next pass once a pass is over, otherwise nothing. */
  centreMeaning(): 'flip' | 'nextPass' | undefined;
  canRetryIncorrect(): boolean;
  /** The name of the side that "Show … first" would put on top. */
  otherSideName(): string;
}

const BOX_MEANINGS: Record<PileName, Meaning> = {
  incorrect: 'dontKnow',
  remaining: 'later',
  correct: 'know',
};

/** Listens on the renderer's controls and hands the screen meanings. Returns the remover. */
function bind(targets: ViewTargets, host: InputHost): () => void {
  const tapCentre = () => {
    const meaning = host.centreMeaning();
    if (meaning) host.act(meaning);
  };
  // A finger on a side that scrolls may be starting a scroll: that touch taps on release, and only
  // when the finger stayed put. A mouse, which scrolls with its wheel, taps at the press as elsewhere.
  const scrollingTouch = (event: Event) =>
    event.type.startsWith('pointer') && targets.startsOnScrollingSide(event);
  const removers = [
    // Every control that takes focus is a real button, whose Enter and Space come as keyboard clicks.
    addTapListener(targets.centre, (event) => {
      if (!scrollingTouch(event)) tapCentre();
    }),
    addRowTapListener(targets.centre, (event) => {
      if (scrollingTouch(event)) tapCentre();
    }),
  ];
  for (const pile of PILE_NAMES) {
    removers.push(addTapListener(targets.boxes[pile], () => host.act(BOX_MEANINGS[pile])));
    removers.push(addTapListener(targets.pileTops[pile], () => host.act({ pileTop: pile })));
  }
  return () => {
    for (const remove of removers) remove();
  };
}

/** The screen's own context-menu entries, built afresh each time the menu opens. */
function addMenuItems(host: InputHost): void {
  contextMenu.addMenuItem('Shuffle', true, () => host.act('shuffle'));
  contextMenu.addMenuItem('Retry Incorrect', host.canRetryIncorrect(), () => host.act('retryIncorrect'));
  contextMenu.addMenuItem('Restart All', true, () => host.act('restartAll'));
  contextMenu.addMenuItem(`Show ${host.otherSideName()} first`, true, () => host.act('reverseSides'));
}

/** The input adapter: pointer, key and menu input in, meanings out. */
export const flashcardInput = { bind, addMenuItems };
