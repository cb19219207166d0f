import { element } from '../../platform/element';
import { post } from '../../platform/post';
import { limitValue, REVIEW_LIMIT_BOUNDS, type ReviewLimits } from '../../store/review-settings';

/**
 * The Review screen's options: how many new cards a day, how many reviews a day, and the target
 * retention. A value that is not one is named and keeps the panel open; nothing is stored until
 * all three are good.
 */

interface Field {
  name: keyof ReviewLimits;
  label: string;
  hint: string;
  step: string;
}

const FIELDS: readonly Field[] = [
  {
    name: 'newPerDay',
    label: 'New cards a day',
    hint: 'Cards never reviewed that each set brings in per day.',
    step: '1',
  },
  {
    name: 'reviewsPerDay',
    label: 'Reviews a day',
    hint: 'Grades per set and day for cards already under review.',
    step: '1',
  },
  {
    name: 'retention',
    label: 'Target retention',
    hint: 'How much you aim to remember when a card comes back, from 0.70 to 0.99: higher brings cards back sooner.',
    step: '0.01',
  },
];

function problem(field: Field): string {
  const { min, max, whole } = REVIEW_LIMIT_BOUNDS[field.name];
  return whole
    ? `${field.label} must be a whole number from ${min} to ${max}.`
    : `${field.label} must be a number from ${min.toFixed(2)} to ${max.toFixed(2)}.`;
}

/**
 * Fills `slot` with the panel holding `current`. `done` hears the values saved, or undefined for
 * Cancel or Escape; the panel is gone by then.
 */
export function openReviewOptions(
  slot: HTMLElement,
  current: ReviewLimits,
  done: (chosen: ReviewLimits | undefined) => void,
): void {
  const form = element('form', 'rv-options');
  form.noValidate = true;
  const title = element('h2', 'rv-options-title', 'Review options');
  title.id = 'rvOptionsTitle';
  form.setAttribute('aria-labelledby', title.id);
  form.appendChild(title);
  const inputs = FIELDS.map((field) => {
    const row = element('div', 'rv-field');
    const input = element('input', 'rv-input');
    input.id = `rvOption-${field.name}`;
    input.type = 'number';
    input.step = field.step;
    input.min = String(REVIEW_LIMIT_BOUNDS[field.name].min);
    input.max = String(REVIEW_LIMIT_BOUNDS[field.name].max);
    input.inputMode = field.step === '1' ? 'numeric' : 'decimal';
    input.value = String(current[field.name]);
    const label = element('label', 'rv-label', field.label);
    label.htmlFor = input.id;
    const hint = element('p', 'rv-hint', field.hint);
    hint.id = `${input.id}-hint`;
    input.setAttribute('aria-describedby', hint.id);
    row.append(label, input, hint);
    form.appendChild(row);
    return { field, input };
  });
  const error = element('p', 'rv-error');
  error.id = 'rvOptionsError';
  error.setAttribute('role', 'alert');
  const buttons = element('div', 'rv-option-buttons');
  const cancel = element('button', 'rv-button', 'Cancel');
  cancel.type = 'button';
  const save = element('button', 'rv-button rv-button-main', 'Save');
  save.type = 'submit';
  buttons.append(cancel, save);
  form.append(error, buttons);

  let finished = false;
  const finish = (chosen: ReviewLimits | undefined) => {
    if (finished) return;
    finished = true;
    form.remove();
    done(chosen);
  };
  cancel.addEventListener('click', () => finish(undefined));
  form.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    finish(undefined);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const chosen: Partial<ReviewLimits> = {};
    for (const { field, input } of inputs) {
      const value = limitValue(field.name, input.value);
      input.setAttribute('aria-invalid', String(value === undefined));
      if (value === undefined) {
        error.textContent = problem(field);
        input.focus();
        return;
      }
      chosen[field.name] = value;
    }
    finish(chosen as ReviewLimits);
  });
  slot.replaceChildren(form);
  // The menu that opened the panel still holds the page inert until it has closed.
  post(() => inputs[0]?.input.focus());
}
