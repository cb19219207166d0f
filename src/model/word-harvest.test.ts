/*
 * Runs the harvest against small sets built from JSON, with a loader that records what it is
 * offered and decides what to take. Whole values are tried through `loadWords`, which may go on to
 * cut words out of refused cards; the cutting is also tried alone through
 * `loadFillInTheBlankWords`. A seeded or constant random source makes each run repeatable, so the
 * tests can compare exact offers.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { createStackFromJson, type Lorebin } from './lorebin';
import type { WordLoader } from './word-harvest';

/** A set whose cards hold the given texts, one list of side values per card. */
function setOf(cards: string[][]): Lorebin {
  // The 1 gives a set without cards one side all the same. With cards, the longest one sets the
  // number of sides.
  const sides = Math.max(1, ...cards.map((card) => card.length));
  const fields = Array.from({ length: sides }, (_, i) => ({
    id: i + 1,
    name: `Side ${i + 1}`,
    idOnLorebin: -1,
    dirty: 0,
  }));
  // Element ids stay unique because each card gets a block of `sides` ids: with two sides, card 0
  // has 1 and 2, card 1 has 3 and 4. The `f1`, `f2` keys follow the field ids above.
  const rows = cards.map((card, c) => ({
    cardId: c + 1,
    position: c,
    dataElements: Object.fromEntries(
      card.map((value, s) => [
        `f${s + 1}`,
        { id: c * sides + s + 1, value, position: c, cardIdOnLorebin: -1, dirty: 0 },
      ]),
    ),
  }));
  const set = createStackFromJson({ id: 1, name: 'Words', fields, rows });
  if (!set) throw new Error('no set');
  return set;
}

/** Records every offer; takes those `accept` says yes to. */
function recordingLoader(accept: (word: string, hint: string) => boolean = () => true) {
  const offers: [string, string][] = [];
  const loader: WordLoader = {
    addWord(word, hint) {
      // Recorded before `accept` decides, so refused offers are in the list too.
      offers.push([word, hint]);
      return accept(word, hint);
    },
  };
  return { loader, offers };
}

describe('whole-value words', () => {
  it('offers nothing from a set without cards', () => {
    const { loader, offers } = recordingLoader();
    setOf([]).loadWords(8, 40, loader, seededRandom(1));
    expect(offers).toEqual([]);
  });

  it('stops both walks once the most words are taken, and skips the blanks pass when enough were', () => {
    const cards = Array.from({ length: 10 }, (_, i) => [`word${i}`, `a definition that is long ${i}`]);
    const most = recordingLoader();
    // Every offer is taken, so three cards give three words and the walk stops at the fourth.
    // Three is still below the minimum of 8, but the blanks pass then has 3 - 3 = 0 words left to
    // take.
    setOf(cards).loadWords(8, 3, most.loader, seededRandom(7));
    expect(most.offers).toHaveLength(3);

    // Definitions refused whole put their cards on the blanks list, which must then go unsearched.
    const defined = Array.from({ length: 3 }, (_, i) => [
      `word${i}`,
      'of longwords longwords longwords longwords',
    ]);
    // The seeds vary which side of a card comes first. A card is listed for the blanks pass only
    // when its definition is refused before its word is taken.
    for (let seed = 1; seed <= 20; seed++) {
      const enough = recordingLoader((word) => word.startsWith('word'));
      // The three words taken meet the minimum of 3 exactly, and the blanks pass runs only below
      // it.
      setOf(defined).loadWords(3, 40, enough.loader, seededRandom(seed));
      expect(enough.offers.filter(([word]) => word.startsWith('word'))).toHaveLength(3);
      expect(enough.offers.some(([, hint]) => hint.includes('_____'))).toBe(false);
    }
  });

  it('hints the first side by the second, other sides by the first, a one-sided set by the word itself', () => {
    // Refusing everything makes the walk offer every side of the card. The minimum of 0 keeps the
    // blanks pass from adding offers of its own.
    const three = recordingLoader(() => false);
    setOf([['one', 'two', 'three']]).loadWords(0, 40, three.loader, seededRandom(11));
    // Compared as maps because the sides come in random order; only the pairing of word and hint
    // matters.
    expect(new Map(three.offers)).toEqual(
      new Map([
        ['one', 'two'],
        ['two', 'one'],
        ['three', 'one'],
      ]),
    );

    const single = recordingLoader();
    setOf([['alone'], ['by itself']]).loadWords(0, 40, single.loader, seededRandom(11));
    expect(single.offers.every(([word, hint]) => word === hint)).toBe(true);
    // `every` is also true of an empty list, so the count shows that both cards were really
    // offered.
    expect(single.offers).toHaveLength(2);
  });

  it('never offers a value holding its own blank, whole or cut', () => {
    // Refusing every offer leaves the harvest below its minimum, so the same cards go through the
    // blanks pass as well.
    const { loader, offers } = recordingLoader(() => false);
    setOf([
      ['The __ is the powerhouse of the cell', 'The mitochondria __ powerhouse'],
      ['short', 'plain words without blanks here'],
    ]).loadWords(8, 40, loader, seededRandom(3));
    const words = offers.map(([word]) => word);
    expect(words.some((word) => word.includes('__'))).toBe(false);
    // The marker put in place of a cut word contains `__` itself, so only hints without the full
    // marker count as a value's own blank.
    expect(offers.some(([, hint]) => hint.includes('__') && !hint.includes('_____'))).toBe(false);
    expect(words).toContain('short');
  });

  it('sends a card on to the blanks pass once per refused side, and not at all when its first side was taken', () => {
    // Whole values are refused because their hints hold no marker. Both sides refused list the
    // card twice, and each listing cuts both sides, which makes four offers.
    const twice = recordingLoader((_, hint) => hint.includes('_____'));
    // A blank-cut word is taken, so each listing of the card can yield at most one word per side.
    setOf([['a abcdefgh', 'b ijklmnop']]).loadWords(8, 40, twice.loader, seededRandom(5));
    const cuts = twice.offers.filter(([, hint]) => hint.includes('_____'));
    expect(cuts.map(([word]) => word).sort()).toEqual(['abcdefgh', 'abcdefgh', 'ijklmnop', 'ijklmnop']);

    // The first card's only side is taken, so that card is never listed. The second is refused
    // once, listed once, and its cut word is recorded although the loader refuses it too.
    const taken = recordingLoader((word) => word === 'alpha longword');
    setOf([['alpha longword'], ['beta longword']]).loadWords(8, 40, taken.loader, seededRandom(5));
    expect(taken.offers.filter(([, hint]) => hint.includes('_____'))).toEqual([['longword', 'beta _____']]);
  });
});

describe('fill-in-the-blank words', () => {
  const mitochondria = 'The mitochondria is the powerhouse';
  // The start is `r` times the length less 6, rounded down. The long sentence has 34 characters,
  // so 0.72 gives 20, inside the second "the", and the next space leads to "powerhouse"; 0.99
  // gives 27, past the last space at 23. A cut word needs more than 6 characters both with and
  // without punctuation, and a space before it, so a value's first word is never cut.
  it.each([
    { value: mitochondria, r: 0, accept: true, offers: [['mitochondria', 'The _____ is the powerhouse']] },
    { value: mitochondria, r: 0.72, accept: true, offers: [['powerhouse', 'The mitochondria is the _____']] },
    // Refused, the search goes on past "is" to "the", which is too short, and ends with no space left.
    { value: mitochondria, r: 0, accept: false, offers: [['mitochondria', 'The _____ is the powerhouse']] },
    // A start after the last space: the long words before it are not looked at.
    { value: mitochondria, r: 0.99, accept: true, offers: [] },
    { value: 'The nucleus.', r: 0, accept: true, offers: [['nucleus', 'The _____']] },
    { value: 'Set (a,b,c)', r: 0, accept: true, offers: [] },
    { value: 'x abcdefg', r: 0, accept: true, offers: [['abcdefg', 'x _____']] },
    { value: 'x abcdef', r: 0, accept: true, offers: [] },
    { value: 'powerhouse', r: 0, accept: true, offers: [] },
  ])('$value at start $r (taken: $accept)', ({ value, r, accept, offers: expected }) => {
    const { loader, offers } = recordingLoader(() => accept);
    // The constant `r` serves the side shuffle too, but with one side there is no order to change.
    setOf([[value]]).loadFillInTheBlankWords(40, [0], loader, () => r);
    expect(offers).toEqual(expected);
  });

  it('skips indexes with no card and stops at the most words', () => {
    const { loader, offers } = recordingLoader();
    // Indexes 5 and -1 have no row and are passed over. Card 0 then yields a word from each side,
    // which reaches the limit of 2 before card 1 is searched.
    setOf([['x abcdefg', 'y hijklmn'], ['z opqrstu']]).loadFillInTheBlankWords(
      2,
      [5, -1, 0, 1],
      loader,
      () => 0,
    );
    expect(offers).toHaveLength(2);
  });
});

describe('a side that shows only a picture', () => {
  it('is harvested exactly as an empty side, whole, cut and as a hint', () => {
    const cards = [
      ['', 'a picture of a longword'],
      ['heron', ''],
      ['', 'text'],
    ];
    const pictured = setOf(cards);
    // Each empty side gets a picture while its text stays empty, so the two sets differ in nothing
    // else.
    for (const [r, card] of cards.entries()) {
      card.forEach((value, s) => {
        if (value === '')
          pictured.rows[r]
            ?.getDataElement(s + 1)
            .showPicture({ hash: `h${r}${s}`, description: 'bird' }, false);
      });
    }
    for (let seed = 1; seed <= 10; seed++) {
      // Taking everything reaches the minimum of 3 with whole values alone. Taking only words
      // longer than 5 characters refuses "heron", "text" and the empty sides, so the blanks pass
      // runs as well.
      for (const accept of [() => true, (word: string) => word.length > 5]) {
        const plain = recordingLoader(accept);
        const withPictures = recordingLoader(accept);
        // Both runs get a fresh source with the same seed, so they shuffle alike and a difference
        // could come only from the pictures.
        setOf(cards).loadWords(3, 40, plain.loader, seededRandom(seed));
        pictured.loadWords(3, 40, withPictures.loader, seededRandom(seed));
        expect(withPictures.offers).toEqual(plain.offers);
      }
    }
  });
});
