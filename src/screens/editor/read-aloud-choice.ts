import type { Lorebin } from '../../model/lorebin';
import { element } from '../../platform/element';
import * as speech from '../../platform/speech';
import { DEFAULT_LANGUAGE, readAloudLanguage, setReadAloudLanguage } from '../../store/side-languages';

/**
 * "Read aloud in": one choice per side among the languages of the device's voices, English (US)
 * first. The choices stay on this device; a side nobody changed reads in English (US) as before.
 */

export interface ReadAloudChoice {
  fieldset: HTMLFieldSetElement;
  /** Shows one choice per side of `set`, each holding the side's language. */
  fill(set: Lorebin): void;
}

/** The languages to offer: the default first, then the voices' and the side's own, by name. */
function languagesFor(current: string): string[] {
  const others = new Set(speech.voiceLanguages());
  others.add(current);
  others.delete(DEFAULT_LANGUAGE);
  const named = [...others].map((tag) => ({ tag, name: speech.languageName(tag) }));
  named.sort((a, b) => a.name.localeCompare(b.name) || a.tag.localeCompare(b.tag));
  return [DEFAULT_LANGUAGE, ...named.map((entry) => entry.tag)];
}

function sideName(set: Lorebin, side: number): string {
  const name = set.fields[side]?.name.trim() ?? '';
  return name === '' ? `Side ${side + 1}` : name;
}

export function buildReadAloudChoice(): ReadAloudChoice {
  const fieldset = element('fieldset', 'ed-read-aloud');
  fieldset.appendChild(element('legend', 'ed-heading', 'Read aloud in'));
  const rows = element('div', 'ed-read-aloud-rows');
  fieldset.appendChild(rows);
  let shownSet: Lorebin | undefined;

  function fill(set: Lorebin): void {
    shownSet = set;
    const stackId = set.id;
    rows.replaceChildren(
      ...set.fields.map((field, side) => {
        const row = element('div', 'ed-read-aloud-row');
        const select = element('select', 'ed-language');
        select.id = `edLanguage${side}`;
        const label = element('label', 'ed-language-side', sideName(set, side));
        label.htmlFor = select.id;
        const current = readAloudLanguage(stackId, field.id);
        for (const tag of languagesFor(current)) {
          const option = element('option', '', speech.languageName(tag));
          option.value = tag;
          select.appendChild(option);
        }
        select.value = current;
        select.addEventListener('change', () => {
          if (stackId !== undefined) setReadAloudLanguage(stackId, field.id, select.value);
        });
        row.append(label, select);
        return row;
      }),
    );
  }

  // Voices can arrive after the editor was built (the browser lists them late): offer them then.
  speech.onVoicesChanged(() => {
    if (shownSet && fieldset.isConnected) fill(shownSet);
  });
  return { fieldset, fill };
}
