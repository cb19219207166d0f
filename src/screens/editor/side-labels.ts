/** The side-label choices of the editor and the rules that tie them to a set's sides. */
export type LabelChoice = 'questionAnswer' | 'termDefinition' | 'custom';

export const STANDARD_LABELS: Readonly<Record<Exclude<LabelChoice, 'custom'>, readonly [string, string]>> = {
  questionAnswer: ['Question', 'Answer'],
  termDefinition: ['Term', 'Definition'],
};

function isPair(names: readonly string[], pair: readonly [string, string]): boolean {
  return names.length === 2 && names[0] === pair[0] && names[1] === pair[1];
}

/** The choice that a set's side names stand for. */
export function choiceForSides(names: readonly string[]): LabelChoice {
  if (isPair(names, STANDARD_LABELS.questionAnswer)) return 'questionAnswer';
  if (isPair(names, STANDARD_LABELS.termDefinition)) return 'termDefinition';
  return 'custom';
}

/** A standard pair names exactly two sides; with more (or fewer) only the custom choice is left. */
export function standardChoicesEnabled(numSides: number): boolean {
  return numSides === 2;
}

/** What the custom inputs hold when the section is built: blank under a standard pair, else the names. */
export function customInputTexts(choice: LabelChoice, names: readonly string[]): string[] {
  return choice === 'custom' ? [...names] : ['', ''];
}

/** The labels that a choice gives the sides, in side order. */
export function labelsForChoice(choice: LabelChoice, customTexts: readonly string[]): string[] {
  return choice === 'custom' ? [...customTexts] : [...STANDARD_LABELS[choice]];
}

/** A label as a card block shows it: an empty one keeps its line with a non-breaking space. */
export function shownLabel(name: string): string {
  return name === '' ? '\u00a0' : name;
}
