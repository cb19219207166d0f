import type { Lorebin } from '../../model/lorebin';
import { element } from '../../platform/element';
import { reviewSides, setReviewSides } from '../../store/review-sides';

/**
 * "Review": which side of the cards the review asks with and which it answers with. One side
 * cannot do both: choosing for one the side the other has swaps them. The choice stays on this
 * device; a set nobody chose for asks with its first side.
 */

export interface ReviewSidesChoice {
  fieldset: HTMLFieldSetElement;
  /** Shows the choice for the sides of `set`; a set of one side has nothing to choose. */
  fill(set: Lorebin): void;
}

function sideName(set: Lorebin, side: number): string {
  const name = set.fields[side]?.name.trim() ?? '';
  return name === '' ? `Side ${side + 1}` : name;
}

function sideSelect(id: string, text: string, row: HTMLElement): HTMLSelectElement {
  const select = element('select', 'ed-side-choice');
  select.id = id;
  const label = element('label', 'ed-side-choice-label', text);
  label.htmlFor = id;
  row.append(label, select);
  return select;
}

export function buildReviewSidesChoice(): ReviewSidesChoice {
  const fieldset = element('fieldset', 'ed-review-sides');
  fieldset.appendChild(element('legend', 'ed-heading', 'Review'));
  const rows = element('div', 'ed-review-sides-rows');
  const askRow = element('div', 'ed-read-aloud-row');
  const answerRow = element('div', 'ed-read-aloud-row');
  rows.append(askRow, answerRow);
  fieldset.appendChild(rows);
  const ask = sideSelect('edReviewAsk', 'Side that asks', askRow);
  const answer = sideSelect('edReviewAnswer', 'Side that answers', answerRow);
  let shownSet: Lorebin | undefined;

  function show(set: Lorebin): void {
    const sides = reviewSides(set);
    for (const select of [ask, answer]) {
      select.replaceChildren(
        ...set.fields.map((_, side) => {
          const option = element('option', '', sideName(set, side));
          option.value = String(side);
          return option;
        }),
      );
    }
    ask.value = String(sides.ask);
    answer.value = String(sides.answer ?? '');
  }

  function choose(changed: HTMLSelectElement, other: HTMLSelectElement): void {
    const set = shownSet;
    if (!set) return;
    const before = reviewSides(set);
    if (changed.value === other.value) other.value = String(changed === ask ? before.ask : before.answer);
    setReviewSides(set, { ask: Number(ask.value), answer: Number(answer.value) });
    show(set);
  }

  ask.addEventListener('change', () => choose(ask, answer));
  answer.addEventListener('change', () => choose(answer, ask));

  function fill(set: Lorebin): void {
    shownSet = set;
    fieldset.hidden = set.fields.length < 2;
    show(set);
  }

  return { fieldset, fill };
}
