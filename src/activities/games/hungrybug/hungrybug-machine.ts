import type { Lorebin } from '../../../model/lorebin';
import { random } from '../../../platform/random';
import { randomInteger, shuffle } from '../../../platform/shuffle';
import { cancelTimer, createStepTimers, startTimer, type TimerId } from '../../../platform/timers';
import { HUNGRYBUG_CODE } from '../../../shell/activities';
import { playCorrect, playWrong } from '../../../shell/sounds';
import {
  type Answer,
  advance,
  answersOf,
  type Board,
  boardFor,
  type Chance,
  getNextProblem,
  isPlayable,
  NUM_ANSWERS,
  type Point,
  type Problem,
  randomCell,
  SNAKE_LENGTH_FOR_PIE,
  type Sprite,
  sameCell,
  startCell,
  steer,
  TOO_SMALL_TEXT,
} from './hungrybug-rules';
import { FOOD_NAMES, type FoodName, hungryBugView as view } from './hungrybug-view';
import {
  GO_ENABLE_MS,
  HIDE_WRONG_ROWS_MS,
  NEXT_PROBLEM_MS,
  SHRINK_DEAD_MS,
  SPEED_UP_EVERY,
  SPEED_UP_FACTOR,
  START_TICK_MS,
} from './timings';

/**
 * Where the screen is: not started; showing that the set is too small; a game with the bug alive;
 * a game whose bug has died (the body shrinking away under "Game Over").
 */
export type Phase = 'idle' | 'tooSmall' | 'alive' | 'dead';

const chance: Chance = { random, below: (n) => randomInteger(0, n) };

let phase: Phase = 'idle';
let set: Lorebin | undefined;
let board: Board = { width: 0, height: 0, bugSize: 0 };
let head: Sprite = { center: { x: 0, y: 0 }, xIncrement: 0, yIncrement: 0 };
/** Tail end first, neck last. */
let body: Point[] = [];
const foods: Sprite[] = [];
/** The foods on the board now (`bugSprites`): an eaten food, or one that carries no answer, is off it. */
const inPlay: boolean[] = [];
let problem: Problem | undefined;
let playing = false;
let gameStarted = false;
let tickPeriod = START_TICK_MS;
let lastKeyPosition: Point = { x: -1, y: -1 };
let tick: TimerId | undefined;
const steps = createStepTimers();
const pictures: FoodName[] = [...FOOD_NAMES];
/** Food i carries the right answer where this holds 2, wrong answer n where it holds n; kept between problems. */
const questionOrder = [0, 1, 2];
// These two outlive every game and page visit, so that a new game keeps the speed it reached.
let rightAnswers = 0;
let lastCard: number | undefined;

function cancelTick(): void {
  cancelTimer(tick);
  tick = undefined;
}

function drawFoods(): void {
  for (const [i, food] of foods.entries()) view.drawFood(i, inPlay[i] ? food.center : undefined);
}

function moveFoodToRandomCell(i: number): void {
  const cells = foods.map((food) => food.center);
  foods[i].center = randomCell(board, head.center, cells, chance);
}

function takeOffBoard(i: number): void {
  inPlay[i] = false;
  view.drawFood(i, undefined);
}

function growBody(): void {
  body.unshift({ ...head.center });
  view.drawBody(body);
  if (body.length > SNAKE_LENGTH_FOR_PIE) set?.finishActivity(HUNGRYBUG_CODE);
}

function shrinkBody(): void {
  body.shift();
  view.drawBody(body);
}

function displayProblem(): void {
  if (phase !== 'alive' || !problem) return;
  view.showWindow();
}

function hideProblem(): void {
  view.hideWindow();
}

function showProblem(current: Problem): void {
  view.setGoEnabled(false);
  const texts: (string | undefined)[] = Array.from({ length: NUM_ANSWERS }, () => undefined);
  for (const answer of answersOf(current)) texts[answer.order] = answer.text;
  view.fillProblem(current.question, texts);
  displayProblem();
  steps.after(GO_ENABLE_MS, () => view.setGoEnabled(true));
}

function startNextProblem(): void {
  if (phase !== 'alive' || !set) return;
  shuffle(pictures);
  view.setFoodPictures(pictures);
  shuffle(questionOrder);
  problem = getNextProblem(set, lastCard, questionOrder, chance);
  lastCard = problem.card;
  const carrying = new Set(answersOf(problem).map((answer) => answer.order));
  for (let i = 0; i < NUM_ANSWERS; i++) {
    moveFoodToRandomCell(i);
    inPlay[i] = carrying.has(i);
  }
  drawFoods();
  showProblem(problem);
  if (rightAnswers > 0 && rightAnswers % SPEED_UP_EVERY === 0) tickPeriod *= SPEED_UP_FACTOR;
}

function onCorrectAnswer(answer: Answer): void {
  rightAnswers++;
  playCorrect();
  growBody();
  takeOffBoard(answer.order);
  view.setRowLook(answer.order, 'right');
  view.say(`${view.foodLabel(answer.order)}, ${answer.text}: right.`);
  const wrong = problem?.incorrectAnswers ?? [];
  steps.after(HIDE_WRONG_ROWS_MS, () => {
    for (const other of wrong) view.hideRow(other.order);
  });
  steps.after(NEXT_PROBLEM_MS, startNextProblem);
}

function onIncorrectAnswer(answer: Answer): void {
  playWrong();
  if (body.length > 1) shrinkBody();
  view.setRowLook(answer.order, 'wrong');
  takeOffBoard(answer.order);
  view.say(`${view.foodLabel(answer.order)}, ${answer.text}: wrong.`);
}

function hitFood(): void {
  if (!problem) return;
  const onIt = (answer: Answer) => inPlay[answer.order] && sameCell(foods[answer.order].center, head.center);
  if (onIt(problem.correctAnswer)) {
    onCorrectAnswer(problem.correctAnswer);
    return;
  }
  const wrong = problem.incorrectAnswers.find(onIt);
  if (wrong) onIncorrectAnswer(wrong);
}

function shrinkDeadBody(): void {
  if (body.length === 0) return;
  shrinkBody();
  steps.after(SHRINK_DEAD_MS, shrinkDeadBody);
}

function onDeath(): void {
  phase = 'dead';
  shrinkDeadBody();
  view.hideHead();
  for (let i = 0; i < NUM_ANSWERS; i++) takeOffBoard(i);
  cancelTick();
  view.showGameOver(true);
  view.say('Game Over');
}

function step(): void {
  const outcome = advance(head, body, board);
  view.drawHead(head);
  view.drawBody(body);
  if (outcome !== 'alive') {
    onDeath();
    return;
  }
  hitFood();
}

function moveObjects(repeat: boolean): void {
  cancelTick();
  if (!playing || phase !== 'alive') return;
  if (repeat) tick = startTimer(() => moveObjects(true), Math.round(tickPeriod));
  if (!view.isWindowShown()) step();
}

/** One turn per tick at most: a key counts only when the head has moved since the last key that came. */
function hasMovedSinceLastKey(): boolean {
  const moved = !sameCell(head.center, lastKeyPosition);
  lastKeyPosition = { ...head.center };
  return moved;
}

function processGameKey(key: number): void {
  if (phase !== 'alive' && phase !== 'dead') return;
  if (!hasMovedSinceLastKey()) return;
  steer(head, key, board.bugSize);
}

function pauseGame(): void {
  playing = false;
  cancelTick();
}

function playGame(): void {
  if (!gameStarted || phase !== 'alive') return;
  playing = true;
  moveObjects(true);
}

function startGame(): void {
  if (!isPlayable(set)) return;
  steps.dropAll();
  cancelTick();
  gameStarted = true;
  view.showMessage(undefined);
  lastKeyPosition = { x: -1, y: -1 };
  phase = 'alive';
  body = [];
  tickPeriod = START_TICK_MS;
  head = { center: startCell(board), xIncrement: 0, yIncrement: 0 };
  view.drawHead(head);
  foods.length = 0;
  for (let i = 0; i < NUM_ANSWERS; i++) {
    foods.push({ center: { x: -1, y: -1 }, xIncrement: 0, yIncrement: 0 });
    moveFoodToRandomCell(i);
    inPlay[i] = true;
  }
  startNextProblem();
  growBody();
  playGame();
}

/** A page start: the board is sized for the page as it is now; whether the set allows a game. */
function start(stack: Lorebin | undefined, pageSize: { width: number; height: number }): boolean {
  stop();
  set = stack;
  board = boardFor(pageSize.width, pageSize.height);
  view.layout(board);
  if (!isPlayable(stack)) {
    phase = 'tooSmall';
    view.showMessage(TOO_SMALL_TEXT);
    return false;
  }
  return true;
}

/** Leaving the screen: nothing of the game survives, and nothing of it runs on. */
function stop(): void {
  pauseGame();
  steps.dropAll();
  if (view.isWindowShown()) view.hideWindow();
  gameStarted = false;
  set = undefined;
  phase = 'idle';
}

export const hungryBugMachine = {
  start,
  stop,
  startGame,
  pauseGame,
  playGame,
  processGameKey,
  hideProblem,
  displayProblem,
  phase: (): Phase => phase,
};
