/*
 * Checks the quiz rules without a screen: sets are made in memory, built into quizzes with
 * repeatable draws, then picked and graded. Most cases go through one helper that makes a card set
 * from a function of the card number and one that builds a quiz with a fixed seed, so a failure
 * repeats exactly. Expected texts are read back from the set by card number, which keeps the
 * checks independent of the order the seed happens to give. The grading cases answer a chosen
 * number of questions correctly and compare the whole outcome.
 */
import { describe, expect, it } from 'vitest';
import { createStackFromJson, type Lorebin } from '../../../model/lorebin';
import { seededRandom } from '../../../platform/random';
import { itemAt } from '../../../platform/test-support';
import {
  allQuestions,
  buildQuiz,
  getGrade,
  goodExtraCreditAnswer,
  gradeQuiz,
  pickAnswer,
  type Quiz,
  type QuizChance,
} from './quiz-rules';

/** A set whose card k has the sides `texts(k)`. */
function makeSet(
  numCards: number,
  texts: (k: number) => string[],
  fieldNames = ['Term', 'Definition'],
): Lorebin {
  // The data elements are keyed f1, f2 and so on, in step with the field ids, which start at 1.
  // Element ids are k * 10 + f, so they stay distinct as long as a card has no more than ten
  // sides.
  const set = createStackFromJson({
    name: 'Quiz set',
    idOnLorebin: 70,
    fields: fieldNames.map((name, f) => ({ id: f + 1, name, idOnLorebin: -1, dirty: 0 })),
    rows: Array.from({ length: numCards }, (_, k) => ({
      cardId: 100 + k,
      dataElements: Object.fromEntries(
        texts(k).map((value, f) => [
          `f${f + 1}`,
          { id: k * 10 + f, value, position: -1, cardIdOnLorebin: -1, dirty: 0 },
        ]),
      ),
    })),
  });
  if (!set) throw new Error('no set');
  return set;
}

/** Sides without blanks, so every card can give the extra credit. */
const plain = (k: number) => [`term${k}x`, `meaning${k}`];

/** Repeatable draws, and a shuffle that turns the list round by a drawn amount. */
function seededChance(seed: number): QuizChance {
  // Both functions draw from this one sequence, so the order in which the rules call them decides
  // the outcome. An extra draw in the rules shifts what comes after it.
  const next = seededRandom(seed);
  const below = (n: number) => Math.floor(next() * n);
  return {
    below,
    shuffle<T>(list: T[]): T[] {
      // The splice runs before the push, so the first few items are cut off and put back at the
      // end: [0, 1, 2, 3] with a draw of 1 becomes [1, 2, 3, 0]. The list is changed in place and
      // keeps its items.
      list.push(...list.splice(0, below(list.length)));
      return list;
    },
  };
}

/**
 * Each call starts again from seed 42, so sets of equal size get the same question order. The
 * throw turns a missing quiz into a clear failure and narrows the type for callers.
 */
function built(set: Lorebin): Quiz {
  const quiz = buildQuiz(set, seededChance(42));
  if (!quiz) throw new Error('no quiz');
  return quiz;
}

describe('building a quiz', () => {
  it.each([
    [4, 2, 2, false],
    [5, 2, 3, false],
    [20, 10, 10, false],
    [21, 10, 10, true],
    [50, 10, 10, true],
  ])('%i cards give %i + %i questions, extra credit %s', (cards, first, second, extra) => {
    const set = makeSet(cards, plain);
    const quiz = built(set);
    expect(quiz.halves.map((h) => h.questions.length)).toEqual([first, second]);
    expect(quiz.halves.map((h) => h.instruction)).toEqual([
      'Select the Definition that corresponds to the displayed Term.',
      'Select the Term that corresponds to the displayed Definition.',
    ]);
    // A set drops repeats, so reaching the full number of questions proves that no card is asked
    // twice.
    const used = new Set(allQuestions(quiz).map((q) => q.card));
    expect(used.size).toBe(first + second);
    expect(quiz.extraCredit !== undefined).toBe(extra);
    if (quiz.extraCredit) {
      // The card is one the questions left over, asked by its other side.
      const card = [...Array(cards).keys()].find(
        (k) => !used.has(k) && plain(k).includes(quiz.extraCredit?.answer ?? ''),
      );
      expect(card).toBeDefined();
      // The fallback to -1 is there for the type; a missing card has already failed the
      // expectation above.
      const [term, meaning] = plain(card ?? -1);
      const field =
        quiz.extraCredit.answer === term ? ['Term', 'Definition', meaning] : ['Definition', 'Term', term];
      expect(quiz.extraCredit).toEqual({
        instruction: `EXTRA CREDIT: TYPE the ${field[0]} that corresponds to the displayed ${field[1]}.`,
        text: field[2],
        answer: quiz.extraCredit.answer,
      });
    }
  });

  it('asks one side and offers up to four distinct answers of the other, the right one among them', () => {
    const set = makeSet(30, plain);
    const quiz = built(set);
    for (const [h, half] of quiz.halves.entries()) {
      const [asked, expected] = h === 0 ? [0, 1] : [1, 0];
      for (const q of half.questions) {
        expect(q.text).toBe(set.getCardSide(q.card, asked));
        expect(q.choices[q.correct]).toBe(set.getCardSide(q.card, expected));
        // Thirty cards with different texts leave plenty of wrong answers to draw, so a full four
        // choices can be expected here.
        expect(new Set(q.choices).size).toBe(q.choices.length);
        expect(q.choices.length).toBe(4);
      }
    }
  });

  it('offers only the right answer when every card has the same answer', () => {
    // The first half of eight cards is four questions, and they expect the second side. Each draw
    // then finds the right answer again, the search runs out, and a single choice remains.
    const quiz = built(makeSet(8, (k) => [`word${k}`, 'same']));
    expect(quiz.halves[0].questions.map((q) => q.choices)).toEqual(Array(4).fill(['same']));
    // Blanks around a text do not make it a different answer.
    const padded = built(makeSet(8, (k) => [k % 2 ? ' same ' : 'same', `word${k}`]));
    for (const q of padded.halves[1].questions) expect(q.choices.map((c) => c.trim())).toEqual(['same']);
  });

  // Such an answer is right too, so offering it as wrong would mark a right pick wrong.
  it('never offers as wrong the answer of another card that asks the same, blanks aside', () => {
    // Cards go in pairs that share a word: 4 and 5 both ask word2, the odd one with a blank at its
    // end. Their meanings differ, so only the comparison of the asked side can keep the partner's
    // answer out.
    const set = makeSet(12, (k) => [k % 2 ? `word${k >> 1} ` : `word${k >> 1}`, `meaning${k}`]);
    const quiz = built(set);
    for (const q of quiz.halves[0].questions) {
      // Flipping the lowest bit gives the other card of the pair: 4 gives 5, and 5 gives 4.
      expect(q.choices).not.toContain(set.getCardSide(q.card ^ 1, 1));
      // Without this, a quiz offering just the right answer would pass the check above.
      expect(q.choices.length).toBeGreaterThan(1);
    }
  });
});

describe('pictures', () => {
  it("carries the asked side's picture, and none where that side has none", () => {
    const set = makeSet(8, plain);
    const onSide = [1, 2].map((field) => ({ hash: String(field).repeat(64), description: `side ${field}` }));
    // Every card shows a picture on its first side; card 3 on its second too.
    set.rows.forEach((row, k) => {
      row.getDataElement(1).showPicture(onSide[0], false);
      if (k === 3) row.getDataElement(2).showPicture(onSide[1], false);
    });
    const questions = allQuestions(built(set));
    for (const question of questions) {
      const askedFirst = question.text.startsWith('term');
      const expected = askedFirst ? onSide[0] : question.card === 3 ? onSide[1] : undefined;
      expect(question.picture).toEqual(expected);
      // toEqual treats a key holding undefined like a missing key, so the absence of the key needs
      // its own check.
      expect('picture' in question).toBe(expected !== undefined);
    }
    // Shows that questions in both directions were looked at, so the loop did not pass on one kind
    // alone.
    expect(new Set(questions.map((q) => q.text.startsWith('term'))).size).toBe(2);
  });
});

describe('the extra credit', () => {
  it.each([
    ['abcd', false],
    ['abcde', true],
    ['x'.repeat(20), true],
    ['x'.repeat(21), false],
    ['ab cde', false],
  ])('takes %j as an extra credit answer: %s', (text, good) => {
    expect(goodExtraCreditAnswer(text)).toBe(good);
  });

  it.each([
    ['blanks in every side', (k: number) => [`a term ${k}`, `a meaning ${k}`]],
    ['sides too long', (k: number) => [`${'x'.repeat(21)}${k}`, `${'y'.repeat(21)}${k}`]],
    ['no other side of two characters', (k: number) => [`longword${k}`, 'x']],
  ])('has no extra credit with %s', (_, texts) => {
    // Twenty-five cards leave five over after twenty questions, so the lack of an extra credit
    // comes from the texts and not from a lack of cards.
    expect(built(makeSet(25, texts)).extraCredit).toBeUndefined();
  });

  it('asks the extra credit with a side of just two characters', () => {
    // Two characters are too short for an answer, so the long word must be the answer and the
    // short side the text asked.
    expect(built(makeSet(25, (k) => [`longword${k}`, 'xy'])).extraCredit?.text).toBe('xy');
  });

  it('stops at the first unused card with an answer even when it has nothing to ask', () => {
    // The quiz draws its question order first, so the same seed replays it here.
    const firstUnused = seededChance(42).shuffle([...Array(25).keys()])[20];
    // The other four unused cards are plain ones that could give an extra credit. Getting none
    // shows that the search ends at the first card with a usable answer.
    const set = makeSet(25, (k) => (k === firstUnused ? [`longword${k}`, 'x'] : plain(k)));
    expect(built(set).extraCredit).toBeUndefined();
  });
});

describe('sets too small for a quiz', () => {
  it.each([
    ['three cards', makeSet(3, plain)],
    ['one side', makeSet(10, (k) => [`term${k}`], ['Term'])],
  ])('makes no quiz from %s', (_, set) => {
    expect(buildQuiz(set, seededChance(42))).toBeUndefined();
  });
});

describe('picking', () => {
  it('selects, moves and clears a choice, and freezes once graded', () => {
    const quiz = built(makeSet(6, plain));
    const q = itemAt(allQuestions(quiz), 0, 'question');
    pickAnswer(quiz, 0, 1);
    expect(q.selected).toBe(1);
    pickAnswer(quiz, 0, 2);
    expect(q.selected).toBe(2);
    pickAnswer(quiz, 0, 2);
    expect(q.selected).toBeUndefined();
    // Both ends just outside the range are refused: -1, and the number of choices, which is one
    // past the last index.
    expect([-1, q.choices.length].map((choice) => pickAnswer(quiz, 0, choice))).toEqual([false, false]);
    expect([pickAnswer(quiz, allQuestions(quiz).length, 0), q.selected]).toEqual([false, undefined]);
    pickAnswer(quiz, 0, 0);
    gradeQuiz(quiz, '');
    expect(pickAnswer(quiz, 0, 1)).toBe(false);
    expect(q.selected).toBe(0);
    // A second grading gives nothing, so a caller can tell it from the first.
    expect(gradeQuiz(quiz, '')).toBeUndefined();
  });
});

describe('grading', () => {
  /** Answers the first `right` questions correctly and the rest wrongly, then grades with `typed`. */
  function gradeWith(right: number, typed: (answer: string) => string) {
    // Twenty-one cards leave exactly one for the extra credit, and twenty questions make each
    // right answer worth 5 percent.
    const quiz = built(makeSet(21, plain));
    const answer = quiz.extraCredit?.answer;
    if (!answer) throw new Error('no extra credit');
    // The wrong pick is the choice after the correct one, wrapping from the last to the first.
    // This needs at least two choices, as with one it would land on the correct choice.
    for (const [i, q] of allQuestions(quiz).entries())
      pickAnswer(quiz, i, i < right ? q.correct : (q.correct + 1) % q.choices.length);
    return gradeQuiz(quiz, typed(answer));
  }

  // The rows sit around the limits: 16 right is 80, which is not above 80, while the bonus lifts
  // it to 85. With 19 right, 95 + 5 reaches 100 and so the top letter.
  it.each([
    [16, 'empty', () => '', 80, 0, 'B', false],
    [16, 'the answer', (a: string) => a, 80, 5, 'B', true],
    [17, 'empty', () => '', 85, 0, 'B', true],
    [20, 'empty', () => '', 100, 0, 'A+', true],
    [19, 'the answer', (a: string) => a, 95, 5, 'A+', true],
    [16, 'the answer in lower case with blanks', (a: string) => `  ${a.toLowerCase()} `, 80, 5, 'B', true],
    [16, 'a wrong word', () => 'nonsense', 80, 0, 'B', false],
    [0, 'empty', () => '', 0, 0, 'F', false],
  ])(
    '%i of 20 right with %s typed: %i + %i, "%s", piece %s',
    (right, _, typed, percent, bonus, letter, piece) => {
      const grade = gradeWith(right, typed);
      expect(grade).toMatchObject({ percent, bonus, letter, extraCreditRight: bonus > 0 });
      expect(grade?.right.filter(Boolean).length).toBe(right);
      // 17 of 20 earns the piece on its own.
      expect(grade?.earnsPiece).toBe(piece || percent + bonus > 80);
    },
  );

  // Three of eight is 37.5 percent, which becomes 38.
  it('counts unanswered questions wrong and rounds halves up', () => {
    const quiz = built(makeSet(8, plain));
    const questions = allQuestions(quiz);
    for (const i of [0, 1, 2]) pickAnswer(quiz, i, itemAt(questions, i, 'question').correct);
    expect(gradeQuiz(quiz, '')).toMatchObject({
      percent: 38,
      right: [true, true, true, false, false, false, false, false],
    });
  });

  // Each limit is tried on both sides, so a changed comparison shows up.
  it.each([
    [100, 'A+'],
    [99, 'A'],
    [90, 'A'],
    [89, 'B'],
    [80, 'B'],
    [79, 'C'],
    [70, 'C'],
    [69, 'D'],
    [60, 'D'],
    [59, 'F'],
  ])('%i is "%s"', (score, letter) => {
    expect(getGrade(score)).toBe(letter);
  });
});
