/*
 * Runs the set editor: it builds the controls once, fills them from the current set, and writes
 * edits to the set in memory as well as to the database. Opening an existing set and making a new
 * one both end in `startEditSetPage`, which fills the screen through `showSet` and then brings the
 * public box in line with the category. The handlers hold no set of their own but ask `editedSet`
 * when they run. Work that finishes later compares the set, or `startCount`, with what it saw at
 * its start, and drops its result when the screen has moved on. `endPage` has to run on leaving,
 * since it commits what is still pending before the upload is asked for.
 */
import { getCategory, getCategoryOptionHtml, SPECIAL_CATEGORY_OPTIONS } from '../../../common/categories';
import { colorCodes, colorNames } from '../../model/colors';
import { getCurrentStack, setCurrentStack } from '../../model/current-stack';
import { type Lorebin, type LorebinRow, StudyField } from '../../model/lorebin';
import { showConfirm, showPrompt } from '../../platform/dialogs';
import { syncService } from '../../service/sync-service';
import { contextMenu } from '../../shell/context-menu';
import { frameElement } from '../../shell/dom';
import { findMenuWithName, MY_SETS, useStack } from '../../shell/navigation';
import { setCentredLayout } from '../../shell/page';
import { resetActivityProgress } from '../../shell/screens';
import { refreshTitle } from '../../shell/title';
import { toast, toastWithUndo, whenOffersSettled } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import { CURRENT_STACK_ID_KEY } from '../../store/settings-keys';
import { deleteSetWithUndo } from '../mysets';
import { changedBySyncButton, replaceChangedButton, showSyncChanges } from '../sync-changes';
import {
  addBlankRow,
  clearSelection,
  endCardArea,
  populateDataCells,
  selectedBlockNumber,
  showSideLabels,
  takeSelectedCard,
} from './card-area';
import { categoryWhenTicked, categoryWhenUnticked, isPrivateCategory } from './category-choice';
import { buildEditorMenu } from './editor-menu';
import { buildReadAloudChoice, type ReadAloudChoice } from './read-aloud-choice';
import type { ReviewSidesChoice } from './review-sides-choice';
import {
  choiceForSides,
  customInputTexts,
  type LabelChoice,
  labelsForChoice,
  standardChoicesEnabled,
} from './side-labels';

const PAGE_ID = 'createsetPage';
/**
 * Applied through the input's `maxLength`, which limits typing alone: a longer name that `showSet`
 * puts into the field is not cut.
 */
const NAME_MAX_LENGTH = 20;
export const DELETE_SET_PROMPT = 'Type delete if you really want to delete this set';
export const RESET_PIE_QUESTION = 'Remove all pie pieces for this set?';
const OPENING_NOTICE = 'Opening a new set…';
const NO_SET_NOTICE = 'The sample set cannot be changed. Choose "Create new set" to make a set of your own.';
const NEW_SET_FAILED = 'A new set could not be made. Please try again.';

/**
 * The elements `build` made, kept so that later sets can be filled into them. `root` is the form
 * and not the frame of the page: the notice stands beside it, and `showNotice` shows one or the
 * other.
 */
interface Screen {
  root: HTMLElement;
  notice: HTMLElement;
  name: HTMLInputElement;
  advancedToggle: HTMLButtonElement;
  advanced: HTMLElement;
  /**
   * In order of colour but without colour 0, so the swatch at position i stands for colour i + 1.
   */
  swatches: HTMLButtonElement[];
  choices: Record<LabelChoice, HTMLInputElement>;
  customInputs: HTMLElement;
  addSideLink: HTMLButtonElement;
  publicBox: HTMLInputElement;
  categoryLabel: HTMLLabelElement;
  category: HTMLSelectElement;
  readAloud: ReadAloudChoice;
  /** Holds the review's choice of sides once it has been loaded. */
  reviewSides: HTMLElement;
  /** Holds "Changed by sync (n)" while the set has entries not looked at. */
  changed: HTMLElement;
  cards: HTMLElement;
}

/**
 * Built at the first use and then shared by the sets edited after it. Whatever is added to it,
 * such as an extra category option, is still there for the next set.
 */
let screen: Screen | undefined;
/** Shown or hidden for as long as the app runs, whichever set is edited. */
let advancedShown = false;
/** Each start counts; a new set that arrives after the student left (or started again) is not shown. */
let startCount = 0;

/**
 * The text goes in as `textContent`, so characters such as "<" in a label show as they are and are
 * not parsed as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * A set with no id, or one below 0 such as -1, does not count as editable; id 0 does. The return
 * type still allows an undefined id, which is why callers that need the id test it again.
 */
function editedSet(): Lorebin | undefined {
  const set = getCurrentStack();
  return set && set.id !== undefined && set.id >= 0 ? set : undefined;
}

function buildColorChoice(): { fieldset: HTMLFieldSetElement; swatches: HTMLButtonElement[] } {
  const fieldset = make('fieldset', 'ed-colors');
  fieldset.appendChild(make('legend', 'ed-heading', 'Card color'));
  const swatches: HTMLButtonElement[] = [];
  // Starts at 1, so colour 0 has no swatch, and a set with that colour shows none of them as
  // chosen.
  for (let index = 1; index < colorNames.length; index++) {
    const swatch = make('button', 'ed-swatch', colorNames[index]);
    swatch.type = 'button';
    swatch.style.background = colorCodes[index] ?? '';
    swatch.setAttribute('aria-pressed', 'false');
    swatch.addEventListener('click', () => setColor(index));
    swatches.push(swatch);
    fieldset.appendChild(swatch);
  }
  return { fieldset, swatches };
}

function choiceRow(id: string, text: string | undefined): { row: HTMLElement; radio: HTMLInputElement } {
  const row = make('div', 'ed-choice');
  const radio = make('input');
  radio.type = 'radio';
  // The common name makes the three radio buttons one group: checking one clears the others, also
  // when it is done from script.
  radio.name = 'edSideLabels';
  radio.id = id;
  // `change` comes from the user's choice and not from setting `checked`, so `populateSides` can
  // set the buttons without storing any names.
  radio.addEventListener('change', () => onLabelChange());
  row.appendChild(radio);
  if (text !== undefined) {
    const label = make('label', 'ed-choice-text', text);
    label.htmlFor = id;
    row.appendChild(label);
  }
  return { row, radio };
}

function buildNameRow(): Pick<Screen, 'name'> & { nameRow: HTMLElement } {
  const nameRow = make('div', 'ed-name-row');
  const nameLabel = make('label', 'ed-heading', 'Set Name');
  nameLabel.htmlFor = 'edName';
  const name = make('input', 'ed-name');
  name.id = 'edName';
  name.type = 'text';
  name.dir = 'auto';
  name.maxLength = NAME_MAX_LENGTH;
  name.autocomplete = 'off';
  // `change` fires when the edit is committed, not at each key, so a name is stored once per edit.
  // `endPage` takes the focus away for the sake of this.
  name.addEventListener('change', () => onNameChange());
  nameRow.append(nameLabel, name);
  return { nameRow, name };
}

function buildLabelChoice(): Pick<Screen, 'choices' | 'customInputs' | 'addSideLink'> & {
  labels: HTMLElement;
} {
  const labels = make('fieldset', 'ed-labels');
  labels.appendChild(make('legend', 'ed-heading', 'Side Labels'));
  const qa = choiceRow('edLabelsQuestionAnswer', 'Question / Answer');
  const td = choiceRow('edLabelsTermDefinition', 'Term / Definition');
  const custom = choiceRow('edLabelsCustom', undefined);
  // This row has no visible label text of its own, so the button gets its name for screen readers
  // here.
  custom.radio.setAttribute('aria-label', 'Your own labels');
  const customInputs = make('span', 'ed-custom-inputs');
  const addSideLink = make('button', 'ed-link ed-add-side', 'add\u00a0side');
  addSideLink.type = 'button';
  addSideLink.addEventListener('click', () => addSide());
  custom.row.append(customInputs, addSideLink);
  // Touching the inputs of the custom choice picks it, as its radio button would.
  customInputs.addEventListener('pointerdown', () => pickCustom());
  labels.append(qa.row, td.row, custom.row);
  const choices = { questionAnswer: qa.radio, termDefinition: td.radio, custom: custom.radio };
  return { labels, choices, customInputs, addSideLink };
}

function buildPublicRow(): Pick<Screen, 'publicBox'> & { publicRow: HTMLElement } {
  const publicRow = make('div', 'ed-choice');
  const publicBox = make('input');
  publicBox.type = 'checkbox';
  publicBox.id = 'edPublic';
  publicBox.addEventListener('change', () => changePublic());
  const publicLabel = make('label', 'ed-choice-text', 'Allow others to VIEW this set');
  publicLabel.htmlFor = 'edPublic';
  publicRow.append(publicBox, publicLabel);
  return { publicRow, publicBox };
}

function buildCategoryRow(): Pick<Screen, 'categoryLabel' | 'category'> & { categoryRow: HTMLElement } {
  const categoryRow = make('div', 'ed-category-row');
  const categoryLabel = make('label', 'ed-heading', 'Category');
  categoryLabel.htmlFor = 'edCategory';
  const category = make('select', 'ed-category');
  category.id = 'edCategory';
  for (const option of [...getCategoryOptionHtml(), ...SPECIAL_CATEGORY_OPTIONS]) {
    const element = make('option', undefined, option.label);
    element.value = String(option.value);
    category.appendChild(element);
  }
  category.addEventListener('change', () => onCategoryChange());
  categoryRow.append(categoryLabel, category);
  return { categoryRow, categoryLabel, category };
}

function build(root: HTMLElement): Screen {
  const notice = make('p', 'page-notice');
  notice.hidden = true;
  const form = make('div', 'ed-screen');
  const { nameRow, name } = buildNameRow();

  const advancedToggle = make('button', 'ed-link', 'Advanced Options');
  advancedToggle.type = 'button';
  advancedToggle.id = 'edAdvancedToggle';
  advancedToggle.setAttribute('aria-controls', 'edAdvanced');
  advancedToggle.addEventListener('click', () => {
    advancedShown = !advancedShown;
    showAdvanced();
  });

  const advanced = make('div', 'ed-advanced');
  advanced.id = 'edAdvanced';
  const { fieldset: colors, swatches } = buildColorChoice();
  const { labels, choices, customInputs, addSideLink } = buildLabelChoice();
  const { publicRow, publicBox } = buildPublicRow();
  const { categoryRow, categoryLabel, category } = buildCategoryRow();
  const readAloud = buildReadAloudChoice();
  // Stays empty until `fillReviewSides` has loaded the module that builds its content.
  const reviewSides = make('div', 'ed-review-sides-slot');
  advanced.append(colors, labels, publicRow, categoryRow, readAloud.fieldset, reviewSides);

  const changed = make('div', 'ed-changed-slot');
  const cards = make('div', 'ed-cards');
  cards.id = 'edCards';
  form.append(nameRow, changed, advancedToggle, advanced, cards);
  // The notice is a sibling of the form and not inside it; otherwise hiding the form would hide
  // the notice too.
  root.replaceChildren(notice, form);
  return {
    root: form,
    notice,
    name,
    advancedToggle,
    advanced,
    swatches,
    choices,
    customInputs,
    addSideLink,
    publicBox,
    categoryLabel,
    category,
    readAloud,
    reviewSides,
    changed,
    cards,
  };
}

function screenParts(): Screen {
  // The frame element has to be in the page by the first call, as the result is kept and not
  // looked up again.
  screen ??= build(frameElement(PAGE_ID));
  return screen;
}

/**
 * Undefined brings the form back. An empty string would not: it hides the form and shows an empty
 * notice.
 */
function showNotice(text: string | undefined): void {
  const parts = screenParts();
  parts.notice.hidden = text === undefined;
  parts.notice.textContent = text ?? '';
  parts.root.hidden = text !== undefined;
}

function showAdvanced(): void {
  const parts = screenParts();
  parts.advanced.hidden = !advancedShown;
  parts.advancedToggle.textContent = advancedShown ? 'Hide Advanced Options' : 'Advanced Options';
  parts.advancedToggle.setAttribute('aria-expanded', String(advancedShown));
}

/**
 * "custom" is also the answer when no button is checked, so `populateSides` has to set one before
 * this result is used to name the sides.
 */
function selectedChoice(): LabelChoice {
  const { choices } = screenParts();
  if (choices.questionAnswer.checked) return 'questionAnswer';
  if (choices.termDefinition.checked) return 'termDefinition';
  return 'custom';
}

/**
 * The query returns the inputs in document order, which is the order of the sides, and passes over
 * the separators between them: the input at index 1 belongs to the second side.
 */
function customInputFields(): HTMLInputElement[] {
  return [...screenParts().customInputs.querySelectorAll<HTMLInputElement>('input')];
}

function setCustomInputsEnabled(enabled: boolean): void {
  for (const input of customInputFields()) {
    // Read-only rather than disabled: a disabled input swallows the touch that should pick its choice.
    input.readOnly = !enabled;
    // Read-only inputs can still take the focus, so while another choice is active they are left
    // out of the tab order.
    input.tabIndex = enabled ? 0 : -1;
    input.setAttribute('aria-disabled', String(!enabled));
  }
}

function pickCustom(): void {
  const { choices } = screenParts();
  // The listener runs at each press on the inputs. Without this return, every tap into a field
  // would apply the labels and mark the set changed again.
  if (choices.custom.checked) return;
  choices.custom.checked = true;
  // Checking the button from script fires no `change`, so the handler is called directly.
  onLabelChange();
}

/** Builds the side-label section for the set's sides. */
function populateSides(set: Lorebin): void {
  const parts = screenParts();
  const names = set.fields.map((f) => f.name);
  // The choice is not stored anywhere; it is worked out from the names of the sides whenever the
  // section is built.
  const choice = choiceForSides(names);
  parts.choices[choice].checked = true;
  const standard = standardChoicesEnabled(set.getNumSides());
  parts.choices.questionAnswer.disabled = !standard;
  parts.choices.termDefinition.disabled = !standard;
  // The inputs are new at each call and start out writable. Whether they are read-only is settled
  // afterwards: `showSet` does it through `onLabelChange`, `addSide` by its own call.
  const inputs = customInputTexts(choice, names).map((text, side) => {
    const input = make('input', 'ed-custom-input');
    input.type = 'text';
    input.dir = 'auto';
    input.value = text;
    input.setAttribute('aria-label', `Label of side ${side + 1}`);
    input.addEventListener('change', () => onLabelChange());
    return input;
  });
  const children: Node[] = [];
  inputs.forEach((input, side) => {
    if (side > 0) children.push(make('span', 'ed-separator', ' / '));
    children.push(input);
  });
  parts.customInputs.replaceChildren(...children);
}

/** Applies the selected side-label choice to the set's sides, stores the names that changed. */
function onLabelChange(): void {
  const set = editedSet();
  if (!set) return;
  // Marks the set before the names are compared, so it counts as changed even when each label
  // turns out to be the same. `showSet` relies on this.
  set.markDirty();
  const choice = selectedChoice();
  const inputs = customInputFields();
  const labels = labelsForChoice(
    choice,
    inputs.map((input) => input.value),
  );
  setCustomInputsEnabled(choice === 'custom');
  set.fields.forEach((field, side) => {
    const label = labels[side];
    // A side for which the choice gives no label keeps its name, and an unchanged name is not
    // written: opening a set whose sides fit its choice stores no names.
    if (label === undefined || label === field.name) return;
    dataManager.updateField('studyfield', 'name', label, field.id);
    field.name = label;
  });
  // These three show the names of the sides, so they are refreshed after the loop, once the sides
  // carry their new names.
  showSideLabels();
  screenParts().readAloud.fill(set);
  fillReviewSides(set);
}

/**
 * The promise of the finished control, not the control itself: calls made while the module is
 * still loading wait for the same one, so the control is built once.
 */
let reviewSidesChoice: Promise<ReviewSidesChoice> | undefined;

/** Loaded with its first use, like the review itself, so that the start page does not carry it. */
function fillReviewSides(set: Lorebin): void {
  reviewSidesChoice ??= import('./review-sides-choice').then(({ buildReviewSidesChoice }) => {
    const choice = buildReviewSidesChoice();
    screenParts().reviewSides.replaceChildren(choice.fieldset);
    return choice;
  });
  reviewSidesChoice.then(
    (choice) => {
      // Another set may have been opened while the module was loading. That set made its own call,
      // so this one must not fill the control with the sides of the old set.
      if (getCurrentStack() === set) choice.fill(set);
    },
    // Not loaded (offline before it was ever stored): the next set shown tries again.
    () => {
      reviewSidesChoice = undefined;
    },
  );
}

function onNameChange(): void {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  // The set in memory is renamed first, because the title is refreshed right after it.
  set.name = screenParts().name.value;
  refreshTitle();
  dataManager.updateField('lorebin', 'name', set.name, set.id);
  set.markDirty();
}

/**
 * Serves a click on a swatch and also `showSet`, which calls it with the set's own colour to mark
 * the right swatch.
 */
function setColor(colorIndex: number): void {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  set.color = colorIndex;
  dataManager.updateField('lorebin', 'color', colorIndex, set.id);
  screenParts().swatches.forEach((swatch, i) => {
    // Colour 3, for instance, marks the swatch at position 2.
    const chosen = i + 1 === colorIndex;
    swatch.classList.toggle('ed-swatch-chosen', chosen);
    swatch.setAttribute('aria-pressed', String(chosen));
  });
}

function setCategoryEnabled(enabled: boolean): void {
  const parts = screenParts();
  parts.category.disabled = !enabled;
  parts.categoryLabel.classList.toggle('ed-disabled', !enabled);
}

function showCategory(category: number): void {
  const { category: select } = screenParts();
  const value = String(category);
  // A category this app does not know (a newer one of the service's) still shows as itself.
  if (![...select.options].some((o) => o.value === value)) {
    // The option is added to the shared list and stays there, so the next set with this category
    // finds it and no second one is made.
    const option = make('option', undefined, getCategory(category).name);
    option.value = value;
    select.appendChild(option);
  }
  // Has to follow the step above: without a matching option the select would go blank, and
  // `onCategoryChange` would read that as `Number('')`, which is 0.
  select.value = value;
}

function onCategoryChange(): void {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  const parts = screenParts();
  set.category = Number(parts.category.value);
  // With "private" chosen the list locks, and ticking the box opens it again. Setting `checked`
  // here fires no `change`, so `changePublic` does not run and the remembered category stays as it
  // was.
  if (isPrivateCategory(set.category)) {
    parts.publicBox.checked = false;
    setCategoryEnabled(false);
  }
  dataManager.updateField('lorebin', 'category', set.category, set.id);
}

function changePublic(): void {
  const parts = screenParts();
  if (parts.publicBox.checked) {
    setCategoryEnabled(true);
    showCategory(categoryWhenTicked());
  } else {
    // The selected category is read before the list is switched to "private". With 14 selected, 14
    // is remembered and "private" shown; the next tick brings the 14 back.
    showCategory(categoryWhenUnticked(Number(parts.category.value)));
    setCategoryEnabled(false);
  }
  // `showCategory` changes the list from script, which fires no event, so this call is what puts
  // the new category into the set and the database.
  onCategoryChange();
}

/** Adds an empty side to the set and to every card, then puts the focus into its label input. */
function addSide(): void {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  const inputs = customInputFields();
  // Under a standard pair the inputs are blank. With the present names in them, picking the custom
  // choice while the save is still running keeps those names instead of blanking them.
  set.fields.forEach((field, side) => {
    const input = inputs[side];
    if (input) input.value = field.name;
  });
  const side = new StudyField(-1, '', -1, 1);
  dataManager.saveStudyField(set.id, side, () => {
    // The side starts with id -1, so an id still below 0 here means it was not stored; it is then
    // left out of the set, as it is when another set has become current.
    if (getCurrentStack() !== set || side.id < 0) return;
    set.addField(side);
    populateSides(set);
    // Set outright, whatever `populateSides` made of the names, so that the label of the new side
    // can be typed. The inputs are opened by the next call, since this assignment fires no event.
    screenParts().choices.custom.checked = true;
    setCustomInputsEnabled(true);
    populateDataCells(set, screenParts().cards, frameElement(PAGE_ID));
    screenParts().readAloud.fill(set);
    fillReviewSides(set);
    customInputFields().at(-1)?.focus();
  });
}

/** The card deleted last, while its "Undo" is offered: leaving the editor keeps the deletion. */
let keepDeletedCard: (() => void) | undefined;

/**
 * One variable holds the pending deletion, so `deleteCard` settles an older one here before it
 * offers the next. With nothing pending this does nothing.
 */
function keepCardDeletion(): void {
  keepDeletedCard?.();
  keepDeletedCard = undefined;
}

/**
 * Puts a card taken out of this copy back at `index`: the rows from there on are taken out and
 * appended again after it, as the set keeps its order in its rows alone.
 */
function putRowBack(set: Lorebin, row: LorebinRow, index: number): void {
  // With rows A and C, and B to go back at index 1, `after` is C: C is taken out, then B and C are
  // appended, which gives A, B, C. The slice is a copy, so taking rows out does not disturb the
  // loop.
  const after = set.rows.slice(index);
  for (const later of after) set.forgetRow(later.cardId);
  for (const back of [row, ...after]) set.addRow(back);
}

/**
 * The card goes from the screen at once; the database learns of it only when the "Undo" offer is
 * kept, so that "Undo" has nothing to take back there.
 */
function deleteCard(): void {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  const id = set.id;
  const number = selectedBlockNumber();
  const row = takeSelectedCard();
  // "Undo" may be pressed when another set is already on the screen. The card then goes back into
  // its own set, and the cards shown are left alone.
  const rebuild = () => {
    if (getCurrentStack() === set) populateDataCells(set, screenParts().cards, frameElement(PAGE_ID));
  };
  // With no row there is nothing to delete and no "Undo" to offer; the cards are just drawn again
  // from the set.
  if (!row) {
    rebuild();
    return;
  }
  keepCardDeletion();
  // Read before the row is taken out, since afterwards `indexOf` would give -1 and "Undo" would
  // not know where the card belongs.
  const index = set.rows.indexOf(row);
  set.forgetRow(row.cardId);
  rebuild();
  // The card number is the one shown on the screen; if there is none, it is the position in the
  // set counted from 1, so index 1 reads "Card 2".
  keepDeletedCard = toastWithUndo(`Card ${number ?? index + 1} deleted`, {
    undo() {
      putRowBack(set, row, index);
      rebuild();
    },
    keep() {
      // The count goes with the deletion, before anything the next screen reads (its card counts).
      dataManager.markForDeletion(id, row.cardId);
      // The row left the set when the card was deleted, so the length is already the new count: a
      // set of three cards gets 2 here.
      set.numCards = set.rows.length;
      dataManager.updateField('lorebin', 'numCards', set.numCards, id);
      set.markDirty();
    },
  });
}

async function deleteSet(): Promise<void> {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  // Taken before the dialog opens, so that the answer applies to the set that was asked about.
  const id = set.id;
  const answer = await showPrompt(DELETE_SET_PROMPT);
  // Cancel gives null, which ends up as undefined in this comparison and so leaves the set alone,
  // just as a wrong word does.
  if (answer?.trim().toLowerCase() !== 'delete') return;
  keepCardDeletion();
  deleteSetWithUndo(id, set.name);
  useStack(-1, findMenuWithName(MY_SETS));
}

async function resetPie(): Promise<void> {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  if (!(await showConfirm(RESET_PIE_QUESTION))) return;
  dataManager.updateField('lorebin', 'finishedActivities', '', set.id);
  // Cleared in memory as well, and before the title is refreshed; the context menu also reads this
  // field to decide whether a reset can be offered.
  set.finishedActivities = '';
  refreshTitle();
  resetActivityProgress();
}

/**
 * Handed to the context menu by `startEditSetPage`. It reads the selection and the pie when it
 * runs, so the entries fit what is on the screen then.
 */
function setupContextMenu(): void {
  const set = editedSet();
  buildEditorMenu({
    selectedNumber: selectedBlockNumber(),
    hasFinishedActivity: (set?.finishedActivities ?? '') !== '',
    insertCard: () => toast('insertCard not yet implemented', 5000),
    deleteCard,
    deleteSet: () => void deleteSet(),
    resetPie: () => void resetPie(),
    syncChanges: openSyncChanges,
  });
}

/** "Changed by sync (n)" under the name while the set has entries the student has not looked at. */
function showChangedLabel(set: Lorebin): void {
  // Comparing the set alone would not be enough: the same set may have been left and opened again,
  // and the answer to the earlier question would then be applied on top of the later one.
  const started = startCount;
  dataManager.getUnseenSyncChangeCounts((counts) => {
    if (started !== startCount || getCurrentStack() !== set || set.id === undefined) return;
    const unseen = counts.get(set.id) ?? 0;
    const { changed, name } = screenParts();
    // With nothing unseen there is no new button. One already shown is then replaced by nothing,
    // and an empty slot stays empty; without the replacing step, a repeated call would put a
    // second button beside the first.
    const next = unseen > 0 ? changedBySyncButton(unseen, openSyncChanges) : undefined;
    const shown = changed.firstElementChild;
    if (shown) replaceChangedButton(shown, next, () => name);
    else if (next) changed.append(next);
  });
}

/** The list of what downloads replaced; what it restores shows here once it closes. */
function openSyncChanges(): void {
  const set = editedSet();
  if (!set || set.id === undefined) return;
  const started = startCount;
  showSyncChanges(set.id, (restoredAny) => {
    if (started !== startCount || getCurrentStack() !== set) return;
    // Restoring can change what the form shows, so the whole screen is filled again, the label
    // included; otherwise the count alone needs refreshing.
    if (restoredAny) showSet(set);
    else showChangedLabel(set);
  });
}

/** Fills the screen from the set as it is in memory. */
function showSet(set: Lorebin): void {
  const parts = screenParts();
  refreshTitle();
  clearSelection();
  parts.name.value = set.name;
  setColor(set.color);
  showCategory(set.category);
  // Has to run before `onLabelChange`, which takes the labels from these controls. In the other
  // order, the labels left from the set shown before would be stored as the names of this set's
  // sides.
  populateSides(set);
  populateDataCells(set, parts.cards, frameElement(PAGE_ID));
  // As if chosen just now: this marks the set changed, so opening it is enough to have it uploaded.
  onLabelChange();
  showChangedLabel(set);
}

function startEditSetPage(): void {
  // Counting up here also turns away a new set still on its way from `startCreateSetPage`, so it
  // cannot replace the one now being opened.
  startCount++;
  setCentredLayout(false);
  const set = editedSet();
  if (!set) {
    showNotice(NO_SET_NOTICE);
    return;
  }
  showNotice(undefined);
  showAdvanced();
  showSet(set);
  contextMenu.setSetupFunc(setupContextMenu);
  // Whether a set is public is not stored on its own but follows from its category. Setting the
  // box from script fires no `change`, so opening a private set leaves the remembered category as
  // it is.
  const priv = isPrivateCategory(set.category);
  screenParts().publicBox.checked = !priv;
  setCategoryEnabled(!priv);
  // The frame is reused from set to set and would otherwise keep the scroll position of the last
  // one.
  frameElement(PAGE_ID).scrollTop = 0;
}

function startCreateSetPage(): void {
  // The number is kept for comparison when the set arrives. `startEditSetPage` counts up once
  // more, but only after that comparison has been made.
  const started = ++startCount;
  setCentredLayout(false);
  showNotice(OPENING_NOTICE);
  dataManager.getNewStack().then(
    (set) => {
      if (started !== startCount) return;
      // `startEditSetPage` takes its set from here, so this must come first.
      setCurrentStack(set);
      dataManager.setLocalItem(CURRENT_STACK_ID_KEY, String(set.id ?? -1));
      startEditSetPage();
    },
    () => {
      // A failure is reported under the same condition, so it does not cover a set opened in the
      // meantime.
      if (started === startCount) showNotice(NEW_SET_FAILED);
    },
  );
}

function endPage(): void {
  // Makes answers still on their way, such as a new set or a count of changes, come too late to
  // touch the screen.
  startCount++;
  // A field still being typed in commits its change now: a tap on the title bar keeps the focus.
  const active = document.activeElement;
  // Done while the set is still current, because the `change` handler this sets off asks
  // `editedSet` where to store the value.
  if (active instanceof HTMLElement && frameElement(PAGE_ID).contains(active)) active.blur();
  endCardArea();
  // Comes before the upload is asked for, so that the deletion and the new card count have been
  // passed to the store by then.
  keepCardDeletion();
  // A set just deleted is still offered for "Undo" on My Sets: the upload waits for that.
  whenOffersSettled(() => syncService.start(false));
}

/** The set editor: both menu rows that lead here, and what the colour, side and public controls do. */
export const editPage = {
  startCreateSetPage,
  startEditSetPage,
  endPage,
  setColor,
  addSide,
  changePublic,
  addBlankRow,
};
