/*
 * Builds the DOM pieces of the online search: the form with its fields, the notice line, the
 * result list, the loading indicator and single result rows. Nothing here touches the page or
 * listens for events; callers receive the elements, attach them and wire them up. Field values
 * start blank, with the category on its first option, so restoring saved input is left to the
 * caller as well.
 */
import { getCategoryOptionHtml } from '../../../common/categories';
import type { SearchResult } from '../../../common/documents';
import { element } from '../../platform/element';
import { snippetContent } from './snippet';

/** The value of the category choice that filters nothing. */
export const ANY_CATEGORY = -1;

export interface SearchFields {
  user: HTMLInputElement;
  words: HTMLInputElement;
  category: HTMLSelectElement;
}

export interface SearchView {
  form: HTMLFormElement;
  fields: SearchFields;
  notice: HTMLElement;
  results: HTMLUListElement;
}

/**
 * Counts up for the life of the module, so field ids stay distinct even if the view is built
 * twice.
 */
let nextFieldId = 0;

function labelledField(text: string, control: HTMLInputElement | HTMLSelectElement): HTMLElement {
  // The id is set first because the label's htmlFor below copies it.
  control.id = `srField${nextFieldId++}`;
  const label = element('label', 'sr-label', text);
  label.htmlFor = control.id;
  const row = element('div', 'sr-field');
  row.append(label, control);
  return row;
}

function textField(placeholder: string): HTMLInputElement {
  const field = element('input', 'sr-input');
  field.type = 'search';
  field.placeholder = placeholder;
  field.autocomplete = 'off';
  field.spellcheck = false;
  return field;
}

function categoryChoice(): HTMLSelectElement {
  const choice = element('select', 'sr-input');
  const any = element('option', '', 'any category');
  // Option values are strings, so -1 is stored as "-1"; the search page parses the chosen value
  // back to a number.
  any.value = String(ANY_CATEGORY);
  choice.appendChild(any);
  for (const { value, label } of getCategoryOptionHtml()) {
    const option = element('option', '', label);
    option.value = String(value);
    choice.appendChild(option);
  }
  return choice;
}

/** The fields, the Search button, the line that says what needs the network, and the result list. */
export function buildSearchView(): SearchView {
  const fields: SearchFields = {
    user: textField('(optional.  ex: mrsgrove)'),
    words: textField('(optional)'),
    category: categoryChoice(),
  };
  const form = element('form', 'sr-form');
  form.setAttribute('role', 'search');
  // Keeps the browser's own validation from holding back a submit, since both text fields may stay
  // empty.
  form.noValidate = true;
  const submit = element('button', 'sr-search', 'Search');
  // As a submit button it raises the form's submit event, the same one that Enter in a text field
  // raises.
  submit.type = 'submit';
  form.append(
    labelledField('Created by', fields.user),
    labelledField('Search words', fields.words),
    labelledField('Category', fields.category),
    submit,
  );
  const notice = element('p', 'sr-notice');
  // A status role is a live region: text put in later is read out without moving the focus.
  notice.setAttribute('role', 'status');
  const results = element('ul', 'sr-results');
  results.setAttribute('aria-label', 'Search results');
  return { form, fields, notice, results };
}

/** "Loading results" and a spinner of five bars, which only decorate. */
export function buildLoadingIndicator(): HTMLElement {
  const indicator = element('div', 'sr-loading', 'Loading results');
  indicator.setAttribute('role', 'status');
  const spinner = element('span', 'sr-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  for (let i = 0; i < 5; i++) spinner.appendChild(element('span', 'sr-bar'));
  indicator.appendChild(spinner);
  return indicator;
}

/** One result as a button in its list item; only the snippet's bold marks are markup. */
export function buildResultRow(result: SearchResult): { item: HTMLLIElement; button: HTMLButtonElement } {
  const button = element('button', 'sr-row');
  // A button inside a form submits it by default; this type rules that out wherever the row is
  // placed.
  button.type = 'button';
  // The row is laid out with spans because a button may hold only phrasing content, not blocks
  // such as div.
  const top = element('span', 'sr-top');
  top.append(
    element('span', 'sr-title', result.title),
    element('span', 'sr-category', result.category_category),
  );
  const snippet = element('span', 'sr-snippet');
  // The snippet comes back as a fragment, so appending it moves its text and bold nodes straight
  // into the span.
  snippet.appendChild(snippetContent(result.snippet_text));
  const bottom = element('span', 'sr-bottom');
  bottom.append(
    element('span', 'sr-count', `${result.variable_0} cards`),
    element('span', 'sr-creator', `Created by: ${result.createdBy}`),
  );
  button.append(top, snippet, bottom);
  const item = element('li', 'sr-item');
  item.appendChild(button);
  // Both are returned because the item goes into the list while the tap listener goes on the
  // button.
  return { item, button };
}
