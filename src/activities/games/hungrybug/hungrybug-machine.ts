import type { Lorebin } from '../../../model/lorebin';
import type { RandomSource } from '../../../platform/random';
import { randomInteger, shuffle } from '../../../platform/shuffle';
import { cancelTimer, createStepTimers, startTimer, type TimerId } from '../../../platform/timers';
import { playCorrect, playWrong } from '../../../shell/sounds';
import type { ScreenSize } from '../../screen-size';
import { HUNGRYBUG_CODE } from './hungrybug-ids';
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
import { describeAhead, describeWhere, type FoodSpot } from './hungrybug-where';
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

/**
 * What outlives every game and page visit, so that a new game keeps the speed it reached and does
 * not open on the card the last problem asked.
 */
export interface BugRun {
  rightAnswers: number;
  lastCard: number | undefined;
}

/** What a visit of the page plays with. */
export interface HungryBugOptions {
  set: Lorebin | undefined;
  random: RandomSource;
  /** The page's size at its start, which the board keeps for the whole visit. */
  pageSize: ScreenSize;
  run: BugRun;
  /** Whether every turn is followed by what lies ahead; never when absent. */
  sayAhead?: () => boolean;
}

function noSprite(): Sprite {
  return { center: { x: -1, y: -1 }, xIncrement: 0, yIncrement: 0 };
}

/** One visit of the bug page: its board, the games played on it, and their timers. */
export class HungryBugMachine {
  readonly #set: Lorebin | undefined;
  readonly #random: RandomSource;
  readonly #chance: Chance;
  readonly #board: Board;
  readonly #run: BugRun;
  readonly #sayAhead: () => boolean;
  readonly #steps = createStepTimers();
  readonly #foods: Sprite[] = [];
  /** The foods on the board now (`bugSprites`): an eaten food, or one that carries no answer, is off it. */
  readonly #inPlay: boolean[] = [];
  readonly #pictures: FoodName[] = [...FOOD_NAMES];
  /** Food i carries the right answer where this holds 2, wrong answer n where it holds n; kept between problems. */
  readonly #questionOrder = [0, 1, 2];
  #phase: Phase = 'idle';
  #head: Sprite = noSprite();
  /** Tail end first, neck last. */
  #body: Point[] = [];
  #problem: Problem | undefined;
  #playing = false;
  #gameStarted = false;
  #tickPeriod = START_TICK_MS;
  #lastKeyPosition: Point = { x: -1, y: -1 };
  #tick: TimerId | undefined;

  constructor(options: HungryBugOptions) {
    const { random } = options;
    this.#set = options.set;
    this.#random = random;
    this.#chance = { random, below: (n) => randomInteger(0, n, random) };
    this.#board = boardFor(options.pageSize.width, options.pageSize.height);
    this.#run = options.run;
    this.#sayAhead = options.sayAhead ?? (() => false);
  }

  get phase(): Phase {
    return this.#phase;
  }

  /** Lays the board out for the page; whether the set allows a game, else the board says why. */
  start(): boolean {
    view.layout(this.#board);
    if (!isPlayable(this.#set)) {
      this.#phase = 'tooSmall';
      view.showMessage(TOO_SMALL_TEXT);
      return false;
    }
    return true;
  }

  /** A new game, also from "Start Over" and from "Game Over". */
  startGame(): void {
    if (!isPlayable(this.#set)) return;
    this.#steps.dropAll();
    this.#cancelTick();
    this.#gameStarted = true;
    view.showMessage(undefined);
    this.#lastKeyPosition = { x: -1, y: -1 };
    this.#phase = 'alive';
    this.#body = [];
    this.#tickPeriod = START_TICK_MS;
    this.#head = { center: startCell(this.#board), xIncrement: 0, yIncrement: 0 };
    view.drawHead(this.#head);
    this.#foods.length = 0;
    for (let i = 0; i < NUM_ANSWERS; i++) {
      this.#foods.push(noSprite());
      this.#moveFoodToRandomCell(i);
      this.#inPlay[i] = true;
    }
    this.#startNextProblem();
    this.#growBody();
    this.playGame();
  }

  pauseGame(): void {
    this.#playing = false;
    this.#cancelTick();
  }

  playGame(): void {
    if (!this.#gameStarted || this.#phase !== 'alive') return;
    this.#playing = true;
    this.#moveObjects(true);
  }

  processGameKey(key: number): void {
    if (this.#phase !== 'alive' && this.#phase !== 'dead') return;
    if (!this.#hasMovedSinceLastKey()) return;
    const { xIncrement, yIncrement } = this.#head;
    steer(this.#head, key, this.#board.bugSize);
    const turned = this.#head.xIncrement !== xIncrement || this.#head.yIncrement !== yIncrement;
    if (turned && this.#phase === 'alive' && this.#sayAhead())
      view.say(describeAhead(this.#head, this.#foodSpots(), this.#body, this.#board));
  }

  /** Asked for at any time: the heading, and where each food on the board lies from the head. */
  sayWhere(): void {
    if (this.#phase === 'alive') view.say(describeWhere(this.#head, this.#foodSpots(), this.#board.bugSize));
    else if (this.#phase === 'dead') view.say('Game Over');
  }

  hideProblem(): void {
    view.hideWindow();
  }

  displayProblem(): void {
    if (this.#phase !== 'alive' || !this.#problem) return;
    view.showWindow();
  }

  /** Leaving the page: nothing of the game survives, and nothing of it runs on. */
  stop(): void {
    this.pauseGame();
    this.#steps.dropAll();
    if (view.isWindowShown()) view.hideWindow();
    this.#gameStarted = false;
    this.#phase = 'idle';
  }

  #cancelTick(): void {
    cancelTimer(this.#tick);
    this.#tick = undefined;
  }

  #foodSpots(): FoodSpot[] {
    return this.#foods.flatMap((food, i) =>
      this.#inPlay[i] ? [{ label: view.foodLabel(i), at: food.center }] : [],
    );
  }

  #drawFoods(): void {
    for (const [i, food] of this.#foods.entries())
      view.drawFood(i, this.#inPlay[i] ? food.center : undefined);
  }

  #moveFoodToRandomCell(i: number): void {
    const food = this.#foods[i];
    if (!food) return;
    const cells = this.#foods.map((each) => each.center);
    food.center = randomCell(this.#board, this.#head.center, cells, this.#chance);
  }

  #takeOffBoard(i: number): void {
    this.#inPlay[i] = false;
    view.drawFood(i, undefined);
  }

  #growBody(): void {
    this.#body.unshift({ ...this.#head.center });
    view.drawBody(this.#body);
    if (this.#body.length > SNAKE_LENGTH_FOR_PIE) this.#set?.finishActivity(HUNGRYBUG_CODE);
  }

  #shrinkBody(): void {
    this.#body.shift();
    view.drawBody(this.#body);
  }

  #showProblem(current: Problem): void {
    view.setGoEnabled(false);
    const texts: (string | undefined)[] = Array.from({ length: NUM_ANSWERS }, () => undefined);
    for (const answer of answersOf(current)) texts[answer.order] = answer.text;
    view.fillProblem(current.question, texts);
    this.displayProblem();
    this.#steps.after(GO_ENABLE_MS, () => view.setGoEnabled(true));
  }

  #startNextProblem(): void {
    if (this.#phase !== 'alive' || !this.#set) return;
    shuffle(this.#pictures, this.#random);
    view.setFoodPictures(this.#pictures);
    shuffle(this.#questionOrder, this.#random);
    const problem = getNextProblem(this.#set, this.#run.lastCard, this.#questionOrder, this.#chance);
    this.#problem = problem;
    this.#run.lastCard = problem.card;
    const carrying = new Set(answersOf(problem).map((answer) => answer.order));
    for (let i = 0; i < NUM_ANSWERS; i++) {
      this.#moveFoodToRandomCell(i);
      this.#inPlay[i] = carrying.has(i);
    }
    this.#drawFoods();
    this.#showProblem(problem);
    const right = this.#run.rightAnswers;
    if (right > 0 && right % SPEED_UP_EVERY === 0) this.#tickPeriod *= SPEED_UP_FACTOR;
  }

  #onCorrectAnswer(answer: Answer): void {
    this.#run.rightAnswers++;
    playCorrect();
    this.#growBody();
    this.#takeOffBoard(answer.order);
    view.setRowLook(answer.order, 'right');
    view.say(`${view.foodLabel(answer.order)}, ${answer.text}: right.`);
    const wrong = this.#problem?.incorrectAnswers ?? [];
    this.#steps.after(HIDE_WRONG_ROWS_MS, () => {
      for (const other of wrong) view.hideRow(other.order);
    });
    this.#steps.after(NEXT_PROBLEM_MS, () => this.#startNextProblem());
  }

  #onIncorrectAnswer(answer: Answer): void {
    playWrong();
    if (this.#body.length > 1) this.#shrinkBody();
    view.setRowLook(answer.order, 'wrong');
    this.#takeOffBoard(answer.order);
    view.say(`${view.foodLabel(answer.order)}, ${answer.text}: wrong.`);
  }

  /** Only a food on the board counts: an eaten one is gone. */
  #isOnFood(answer: Answer): boolean {
    const food = this.#foods[answer.order];
    return (
      this.#inPlay[answer.order] === true && food !== undefined && sameCell(food.center, this.#head.center)
    );
  }

  #hitFood(): void {
    const problem = this.#problem;
    if (!problem) return;
    if (this.#isOnFood(problem.correctAnswer)) {
      this.#onCorrectAnswer(problem.correctAnswer);
      return;
    }
    const wrong = problem.incorrectAnswers.find((answer) => this.#isOnFood(answer));
    if (wrong) this.#onIncorrectAnswer(wrong);
  }

  #shrinkDeadBody(): void {
    if (this.#body.length === 0) return;
    this.#shrinkBody();
    this.#steps.after(SHRINK_DEAD_MS, () => this.#shrinkDeadBody());
  }

  #onDeath(): void {
    this.#phase = 'dead';
    this.#shrinkDeadBody();
    view.hideHead();
    for (let i = 0; i < NUM_ANSWERS; i++) this.#takeOffBoard(i);
    this.#cancelTick();
    view.showGameOver(true);
    view.say('Game Over');
  }

  #step(): void {
    const outcome = advance(this.#head, this.#body, this.#board);
    view.drawHead(this.#head);
    view.drawBody(this.#body);
    if (outcome !== 'alive') {
      this.#onDeath();
      return;
    }
    this.#hitFood();
  }

  #moveObjects(repeat: boolean): void {
    this.#cancelTick();
    if (!this.#playing || this.#phase !== 'alive') return;
    if (repeat) this.#tick = startTimer(() => this.#moveObjects(true), Math.round(this.#tickPeriod));
    if (!view.isWindowShown()) this.#step();
  }

  /** One turn per tick at most: a key counts only when the head has moved since the last key that came. */
  #hasMovedSinceLastKey(): boolean {
    const moved = !sameCell(this.#head.center, this.#lastKeyPosition);
    this.#lastKeyPosition = { ...this.#head.center };
    return moved;
  }
}
