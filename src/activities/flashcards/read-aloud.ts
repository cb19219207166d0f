import * as speech from '../../platform/speech';
import { cancelTimer, startTimer, type TimerId } from '../../platform/timers';
import { contextMenu } from '../../shell/context-menu';
import { toast } from '../../shell/toast';
import { dataManager } from '../../store/data-manager';
import { FC_AUTO_PLAY_KEY, FC_READ_ALOUD_KEY, SPEECH_RATE_KEY } from '../../store/settings-keys';
import { DEFAULT_LANGUAGE } from '../../store/side-languages';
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

let host: ReadAloudHost | undefined;
let readAloudOn = false;
let autoPlayOn = false;
let rate: number | undefined;
/** Position "." displayed side of what speech was last asked to say; empty once a new card is fetched. */
let spokenSide = '';
let autoTimer: TimerId | undefined;
/**
 * The voice failed: read aloud stays on in the settings, but nothing is spoken and auto play runs on
 * its timer until the student turns speech on again or the screen starts again.
 */
let voiceFailed = false;
/** Languages without a voice here that the student was told of: each is told once per start of the screen. */
const toldWithoutVoice = new Set<string>();

type SwitchKey = typeof FC_READ_ALOUD_KEY | typeof FC_AUTO_PLAY_KEY;

function readSwitch(name: SwitchKey): boolean {
  return dataManager.getLocalItem(name, 'N') === 'Y';
}

function writeSwitch(name: SwitchKey, on: boolean): void {
  dataManager.setLocalItem(name, on ? 'Y' : 'N');
}

function speechRate(): number {
  if (rate === undefined) {
    const stored = Number(dataManager.getLocalItem(SPEECH_RATE_KEY, '1.0'));
    rate = Number.isFinite(stored) && stored > 0 ? stored : 1;
  }
  return rate;
}

/** Read at every start of the screen; the speech rate only the first time. */
function start(next: ReadAloudHost): void {
  host = next;
  readAloudOn = readSwitch(FC_READ_ALOUD_KEY);
  autoPlayOn = readSwitch(FC_AUTO_PLAY_KEY);
  voiceFailed = false;
  toldWithoutVoice.clear();
  speechRate();
}

/** Read aloud is on and its voice has not failed. */
function speaking(): boolean {
  return readAloudOn && !voiceFailed;
}

function stopTimer(): void {
  cancelTimer(autoTimer);
  autoTimer = undefined;
}

/** `onFail` hears of every failure but a stop, like the end, off the engine's callback. */
function speakTextVol(
  text: string,
  volume: number,
  lang: string,
  onEnd: () => void,
  onFail: (error: speech.SpeechErrorCode) => void,
): void {
  if (!speaking()) return;
  speech.speak(
    { text, lang, rate: speechRate(), volume },
    () => startTimer(onEnd, SPEECH_END_POST_MS),
    (error) => {
      if (!STOPPED_ERRORS.has(error)) startTimer(() => onFail(error), SPEECH_END_POST_MS);
    },
  );
}

/** Auto play's next step for side `said`, unless the student flipped or moved the card meanwhile. */
function stepAfter(said: string, milliseconds: number): void {
  if (!autoPlayOn || spokenSide !== said) return;
  stopTimer();
  autoTimer = startTimer(() => {
    autoTimer = undefined;
    // Had the student flipped or moved the card, that side's own speech would drive on.
    if (autoPlayOn && spokenSide === said) host?.autoStep();
  }, milliseconds);
}

/**
 * A voice that fails is told once, and auto play goes on by its timer, so that a broken voice never
 * stops it for good. A side the browser would not speak yet is stepped on from as if it had been.
 */
function onSpeechFailed(said: string, error: speech.SpeechErrorCode): void {
  if (error === NOT_YET_ALLOWED) {
    stepAfter(said, AUTO_PLAY_DELAY_MS);
    return;
  }
  if (voiceFailed) return;
  voiceFailed = true;
  toast(VOICE_FAILED_TEXT);
  if (!autoPlayOn) return;
  stopTimer();
  autoTimer = startTimer(doAutoPlay, AUTO_PLAY_DELAY_MS);
}

/**
 * The side's own language when the device has a voice for it. Without one the engine would read
 * the text with whatever voice it has, often not even an English one: en-US is read instead, and
 * the student is told why once.
 */
function languageOf(side: number): string {
  const wanted = host?.sideLanguage?.(side) ?? DEFAULT_LANGUAGE;
  if (wanted === DEFAULT_LANGUAGE || speech.hasVoiceFor(wanted) !== false) return wanted;
  if (!toldWithoutVoice.has(wanted)) {
    toldWithoutVoice.add(wanted);
    toast(noVoiceText(wanted));
  }
  return DEFAULT_LANGUAGE;
}

function sayCurrentCard(position: number, side: number): void {
  if (!host) return;
  const said = `${position}.${side}`;
  spokenSide = said;
  // The first displayed side is spoken louder, whichever field it is.
  const volume = side === 0 ? 1 : 0.6;
  speakTextVol(
    host.sideText(position, side),
    volume,
    speaking() ? languageOf(side) : DEFAULT_LANGUAGE,
    () => stepAfter(said, STEP_AFTER_SPEECH_MS),
    (error) => onSpeechFailed(said, error),
  );
}

function cancelSpeaking(): void {
  if (readAloudOn) speech.cancel();
}

/** A speech still ending for the previous card must not advance the next one. */
function forgetSpokenSide(): void {
  spokenSide = '';
}

/** With read-aloud on, speech ends drive the steps instead of the timer. */
function doAutoPlay(): void {
  stopTimer();
  if (speaking() || !autoPlayOn || !host) return;
  const extra = host.autoStep();
  autoTimer = startTimer(doAutoPlay, AUTO_PLAY_DELAY_MS + extra);
}

function sayCentreCard(): void {
  const centre = host?.centreCard();
  if (centre) sayCurrentCard(centre.position, centre.side);
}

function toggleAutoPlay(): void {
  autoPlayOn = !autoPlayOn;
  stopTimer();
  doAutoPlay();
  writeSwitch(FC_AUTO_PLAY_KEY, autoPlayOn);
}

/** Turning speech on tries the voice again, and a voice that fails again is told again. */
function toggleSpeech(): void {
  readAloudOn = !readAloudOn;
  voiceFailed = false;
  writeSwitch(FC_READ_ALOUD_KEY, readAloudOn);
  if (readAloudOn) sayCentreCard();
}

/** Rounded so that stepping from 1.0 gives 0.9, 0.81, … rather than binary fractions. */
function setSpeechRate(next: number): void {
  cancelSpeaking();
  rate = Number(next.toPrecision(12));
  dataManager.setLocalItem(SPEECH_RATE_KEY, String(rate));
  sayCentreCard();
}

function speakSlower(): void {
  setSpeechRate(speechRate() * 0.9);
}

function speakFaster(): void {
  setSpeechRate(speechRate() * 1.1);
}

function addMenuItems(): void {
  contextMenu.addMenuItem(`Turn auto play ${autoPlayOn ? 'off' : 'on'}`, true, toggleAutoPlay);
  if (!speech.isAvailable()) return;
  contextMenu.addMenuItem(`Turn speech ${readAloudOn ? 'off' : 'on'}`, true, toggleSpeech);
  contextMenu.addMenuItem('Speak slower', readAloudOn && speechRate() > MIN_RATE, speakSlower);
  contextMenu.addMenuItem('Speak faster', readAloudOn && speechRate() < MAX_RATE, speakFaster);
}

/** Leaving the screen: the stored switch stays on, so the next start plays again. */
function endPage(): void {
  stopTimer();
  autoPlayOn = false;
}

export const readAloud = {
  start,
  sayCurrentCard,
  cancelSpeaking,
  forgetSpokenSide,
  doAutoPlay,
  toggleAutoPlay,
  toggleSpeech,
  speakSlower,
  speakFaster,
  setSpeechRate,
  addMenuItems,
  endPage,
  isReadAloudOn: () => readAloudOn,
  isAutoPlayOn: () => autoPlayOn,
  speechRate,
};
