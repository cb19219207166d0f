const PUNCTUATION = new Set(".,|();: <>[]{}!@#$%^&*_-+=~`/?'0123456789");

/** The word without punctuation, blanks and digits; letters of every script stay. */
export function removePunctuation(word: string): string {
  let kept = '';
  for (const character of word) {
    if (!PUNCTUATION.has(character)) kept += character;
  }
  return kept;
}
