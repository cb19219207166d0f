import * as speech from '../../platform/speech';
import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { contextMenu } from '../../shell/context-menu';
import { toast } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import { DEFAULT_LANGUAGE } from '../../store/side-languages';
import { FC_AUTO_PLAY_KEY, FC_READ_ALOUD_KEY, SPEECH_RATE_KEY } from './flashcard-ids';
import { AUTO_PLAY_DELAY_MS, SPEECH_END_POST_MS, STEP_AFTER_SPEECH_MS } from './timings';

/** What read-aloud and auto play need from the flashcards screen. */
export interface ReadAloudHost {
  /** The text of displayed side `side` of the card at `position`. */
  sideText(position: number, side: number): string;
  /** The centre card and the displayed side on top, or undefined while no card is in the centre. */
  centreCard(): { position: number; side: number } | undefined;
  /** Flips the centre card, or moves it on after its last side; answers the extra wait in ms. */
  autoStep(): number;
  /** The language displayed side `side` is read in; en-US when the host does not say. */
  sideLanguage?(side: number): string;
}

const MIN_RATE = 0.2;
const MAX_RATE = 4;

export const VOICE_FAILED_TEXT = 'Read aloud is not working on this phone; auto play goes on without speech.';

export function noVoiceText(language: string): string {
  return `This phone has no ${speech.languageName(language)} voice, so those sides are read in English (US).`;
}
/** Speech that was stopped, by this screen or by another app: the voice itself is fine. */
const STOPPED_ERRORS: ReadonlySet<speech.SpeechErrorCode> = new Set(['interrupted', 'canceled']);
/** The browser speaks only once the student has touched the page; the voice is fine, it is too early. */
const NOT_YET_ALLOWED: speech.SpeechErrorCode = 'not-allowed';

/** The speech rate, read once per run of the app; every change is stored and kept here. */
let rate: number | undefined;

type SwitchKey = typeof FC_READ_ALOUD_KEY | typeof FC_AUTO_PLAY_KEY;

function readSwitch(name: SwitchKey): boolean {
  return dataManager.getLocalItem(name, 'N') === 'Y';
}

function writeSwitch(name: SwitchKey, on: boolean): void {
  dataManager.setLocalItem(name, on ? 'Y' : 'N');
}

export function speechRate(): number {
  if (rate === undefined) {
    const stored = Number(dataManager.getLocalItem(SPEECH_RATE_KEY, '1.0'));
    rate = Number.isFinite(stored) && stored > 0 ? stored : 1;
  }
  return rate;
}

/** Rounded so that stepping from 1.0 gives 0.9, 0.81, … rather than binary fractions. */
export function storeSpeechRate(next: number): void {
  rate = Number(next.toPrecision(12));
  dataManager.setLocalItem(SPEECH_RATE_KEY, String(rate));
}

/** Read-aloud and auto play for one visit of the flashcards screen. */
export class ReadAloud {
  readonly #host: ReadAloudHost;
  #readAloudOn = false;
  #autoPlayOn = false;
  /** Position "." displayed side of what speech was last asked to say; empty once a new card is fetched. */
  #spokenSide = '';
  #autoTimer: TimerId | undefined;
  /**
   * The voice failed: read aloud stays on in the settings, but nothing is spoken and auto play runs on
   * its timer until the student turns speech on again or the screen starts again.
   */
  #voiceFailed = false;
  /** Languages without a voice here that the student was told of: each is told once per start of the screen. */
  readonly #toldWithoutVoice = new Set<string>();
  /** A visit that has ended hears no more of its speech. */
  #disposed = false;

  constructor(host: ReadAloudHost) {
    this.#host = host;
  }

  get readAloudOn(): boolean {
    return this.#readAloudOn;
  }

  get autoPlayOn(): boolean {
    return this.#autoPlayOn;
  }

  /** Read at every start of the screen; the speech rate only the first time. */
  start(): void {
    this.#readAloudOn = readSwitch(FC_READ_ALOUD_KEY);
    this.#autoPlayOn = readSwitch(FC_AUTO_PLAY_KEY);
    speechRate();
  }

  /** Leaving the screen: the stored switch stays on, so the next start plays again. */
  endPage(): void {
    this.#stopTimer();
    this.#autoPlayOn = false;
  }

  /** The next visit takes over: this one's timer stops and its speech ends drive nothing. */
  dispose(): void {
    this.#stopTimer();
    this.#disposed = true;
  }

  sayCurrentCard(position: number, side: number): void {
    const said = `${position}.${side}`;
    this.#spokenSide = said;
    // The first displayed side is spoken louder, whichever field it is.
    const volume = side === 0 ? 1 : 0.6;
    this.#speakTextVol(
      this.#host.sideText(position, side),
      volume,
      this.#speaking() ? this.#languageOf(side) : DEFAULT_LANGUAGE,
      () => this.#stepAfter(said, STEP_AFTER_SPEECH_MS),
      (error) => this.#onSpeechFailed(said, error),
    );
  }

  cancelSpeaking(): void {
    if (this.#readAloudOn) speech.cancel();
  }

  /** A speech still ending for the previous card must not advance the next one. */
  forgetSpokenSide(): void {
    this.#spokenSide = '';
  }

  /** With read-aloud on, speech ends drive the steps instead of the timer. */
  doAutoPlay(): void {
    this.#stopTimer();
    if (this.#speaking() || !this.#autoPlayOn || this.#disposed) return;
    const extra = this.#host.autoStep();
    this.#autoTimer = startTimer(() => this.doAutoPlay(), AUTO_PLAY_DELAY_MS + extra);
  }

  toggleAutoPlay(): void {
    this.#autoPlayOn = !this.#autoPlayOn;
    this.#stopTimer();
    this.doAutoPlay();
    writeSwitch(FC_AUTO_PLAY_KEY, this.#autoPlayOn);
  }

  /** Turning speech on tries the voice again, and a voice that fails again is told again. */
  toggleSpeech(): void {
    this.#readAloudOn = !this.#readAloudOn;
    this.#voiceFailed = false;
    writeSwitch(FC_READ_ALOUD_KEY, this.#readAloudOn);
    if (this.#readAloudOn) this.#sayCentreCard();
  }

  setSpeechRate(next: number): void {
    this.cancelSpeaking();
    storeSpeechRate(next);
    this.#sayCentreCard();
  }

  speakSlower(): void {
    this.setSpeechRate(speechRate() * 0.9);
  }

  speakFaster(): void {
    this.setSpeechRate(speechRate() * 1.1);
  }

  addMenuItems(): void {
    const on = this.#readAloudOn;
    contextMenu.addMenuItem(`Turn auto play ${this.#autoPlayOn ? 'off' : 'on'}`, true, () =>
      this.toggleAutoPlay(),
    );
    if (!speech.isAvailable()) return;
    contextMenu.addMenuItem(`Turn speech ${on ? 'off' : 'on'}`, true, () => this.toggleSpeech());
    contextMenu.addMenuItem('Speak slower', on && speechRate() > MIN_RATE, () => this.speakSlower());
    contextMenu.addMenuItem('Speak faster', on && speechRate() < MAX_RATE, () => this.speakFaster());
  }

  /** Read aloud is on and its voice has not failed. */
  #speaking(): boolean {
    return this.#readAloudOn && !this.#voiceFailed;
  }

  #stopTimer(): void {
    cancelTimer(this.#autoTimer);
    this.#autoTimer = undefined;
  }

  /** `onFail` hears of every failure but a stop, like the end, off the engine's callback. */
  #speakTextVol(
    text: string,
    volume: number,
    lang: string,
    onEnd: () => void,
    onFail: (error: speech.SpeechErrorCode) => void,
  ): void {
    if (!this.#speaking()) return;
    speech.speak(
      { text, lang, rate: speechRate(), volume },
      () => startTimer(onEnd, SPEECH_END_POST_MS),
      (error) => {
        if (!STOPPED_ERRORS.has(error)) startTimer(() => onFail(error), SPEECH_END_POST_MS);
      },
    );
  }

  /** Auto play's next step for side `said`, unless the student flipped or moved the card meanwhile. */
  #stepAfter(said: string, milliseconds: number): void {
    if (!this.#autoPlayOn || this.#spokenSide !== said || this.#disposed) return;
    this.#stopTimer();
    this.#autoTimer = startTimer(() => {
      this.#autoTimer = undefined;
      // Had the student flipped or moved the card, that side's own speech would drive on.
      if (this.#autoPlayOn && this.#spokenSide === said) this.#host.autoStep();
    }, milliseconds);
  }

  /**
   * A voice that fails is told once, and auto play goes on by its timer, so that a broken voice never
   * stops it for good. A side the browser would not speak yet is stepped on from as if it had been.
   */
  #onSpeechFailed(said: string, error: speech.SpeechErrorCode): void {
    if (error === NOT_YET_ALLOWED) {
      this.#stepAfter(said, AUTO_PLAY_DELAY_MS);
      return;
    }
    if (this.#voiceFailed || this.#disposed) return;
    this.#voiceFailed = true;
    toast(VOICE_FAILED_TEXT);
    if (!this.#autoPlayOn) return;
    this.#stopTimer();
    this.#autoTimer = startTimer(() => this.doAutoPlay(), AUTO_PLAY_DELAY_MS);
  }

  /**
   * The side's own language when the device has a voice for it. Without one the engine would read
   * the text with whatever voice it has, often not even an English one: en-US is read instead, and
   * the student is told why once.
   */
  #languageOf(side: number): string {
    const wanted = this.#host.sideLanguage?.(side) ?? DEFAULT_LANGUAGE;
    if (wanted === DEFAULT_LANGUAGE || speech.hasVoiceFor(wanted) !== false) return wanted;
    if (!this.#toldWithoutVoice.has(wanted)) {
      this.#toldWithoutVoice.add(wanted);
      toast(noVoiceText(wanted));
    }
    return DEFAULT_LANGUAGE;
  }

  #sayCentreCard(): void {
    const centre = this.#host.centreCard();
    if (centre) this.sayCurrentCard(centre.position, centre.side);
  }
}
