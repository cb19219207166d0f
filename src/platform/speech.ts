/**
 * Speech synthesis behind one small interface: the browser's `speechSynthesis`, or a test double.
 * The phone shell's text-to-speech service does not exist in a browser, so there is no second back-end.
 */
export interface Utterance {
  text: string;
  /** A BCP 47 tag such as "en-US". */
  lang: string;
  /** 1 is the normal rate. */
  rate: number;
  /** 0 to 1. */
  volume: number;
}

/**
 * Why an utterance was not spoken: the engine's error code ("synthesis-failed", "not-allowed",
 * "interrupted", …), or "synthesis-failed" when the engine refused the utterance outright.
 */
export type SpeechErrorCode = string;

export interface SpeechBackend {
  /** Exactly one of the two callbacks runs, unless the utterance is cancelled first. */
  speak(utterance: Utterance, onEnd: () => void, onError: (error: SpeechErrorCode) => void): void;
  /** Stops all queued and current speech. */
  cancel(): void;
  /** The languages of the voices on this device; empty while the browser has not listed them yet. */
  voiceLanguages?(): readonly string[];
  /** `listener` runs whenever the device's voices change; returns the function that removes it. */
  onVoicesChanged?(listener: () => void): () => void;
}

const FAILED: SpeechErrorCode = 'synthesis-failed';

function browserBackend(): SpeechBackend | undefined {
  if (typeof window === 'undefined' || !('speechSynthesis' in window)) return undefined;
  if (typeof SpeechSynthesisUtterance === 'undefined') return undefined;
  const synth = window.speechSynthesis;
  // Chromium drops an utterance that nothing references before it ends, and its end event then
  // never fires: keep the utterances under way reachable.
  const speaking = new Set<SpeechSynthesisUtterance>();
  // A cancelled utterance still reports an end (or an "interrupted" error) afterwards; such late
  // reports must not reach the caller, who has moved on.
  let generation = 0;
  return {
    speak(utterance, onEnd, onError) {
      const spoken = new SpeechSynthesisUtterance(utterance.text);
      spoken.lang = utterance.lang;
      spoken.rate = utterance.rate;
      spoken.volume = utterance.volume;
      const startedIn = generation;
      let settled = false;
      const settle = (callback: () => void) => {
        speaking.delete(spoken);
        if (settled || startedIn !== generation) return;
        settled = true;
        callback();
      };
      spoken.onend = () => settle(onEnd);
      spoken.onerror = (event) => settle(() => onError(event.error || FAILED));
      speaking.add(spoken);
      try {
        synth.speak(spoken);
      } catch {
        settle(() => onError(FAILED));
      }
    },
    cancel() {
      generation++;
      speaking.clear();
      try {
        synth.cancel();
      } catch {
        // Nothing is speaking that could be stopped.
      }
    },
    voiceLanguages() {
      try {
        return synth.getVoices().map((voice) => voice.lang);
      } catch {
        return [];
      }
    },
    // Chromium lists its voices only after the page first asks, and tells of them by this event.
    onVoicesChanged(listener) {
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
  };
}

let backend: SpeechBackend | undefined = browserBackend();

/** The app's listeners stay when a back-end is swapped in: each back-end's changes reach them all. */
const voiceListeners = new Set<() => void>();

function tellVoicesChanged(): void {
  for (const listener of [...voiceListeners]) listener();
}

let unwatchVoices = backend?.onVoicesChanged?.(tellVoicesChanged) ?? (() => {});

export function isAvailable(): boolean {
  return backend !== undefined;
}

/** Speaks `utterance`; without a back-end nothing is spoken and neither callback runs. */
export function speak(
  utterance: Utterance,
  onEnd: () => void,
  onError: (error: SpeechErrorCode) => void,
): void {
  backend?.speak(utterance, onEnd, onError);
}

export function cancel(): void {
  backend?.cancel();
}

/** Some engines write "en_US"; the tags here are always written with hyphens. */
function normalTag(tag: string): string {
  return tag.trim().replaceAll('_', '-');
}

/** The distinct languages of the device's voices, in the order the browser lists them. */
export function voiceLanguages(): string[] {
  return [...new Set((backend?.voiceLanguages?.() ?? []).map(normalTag).filter((tag) => tag !== ''))];
}

/**
 * Whether the device has a voice for `language`; undefined while it lists no voices at all, as
 * then nothing can be told (the engine may still speak it).
 */
export function hasVoiceFor(language: string): boolean | undefined {
  const languages = voiceLanguages();
  if (languages.length === 0) return undefined;
  const wanted = normalTag(language).toLowerCase();
  return languages.some((tag) => tag.toLowerCase() === wanted);
}

/** Listens for changes of the device's voices; returns the function that stops listening. */
export function onVoicesChanged(listener: () => void): () => void {
  voiceListeners.add(listener);
  return () => {
    voiceListeners.delete(listener);
  };
}

/** A language's name for the student, such as "French (France)"; the tag itself when none is known. */
export function languageName(tag: string): string {
  if (tag === 'en-US') return 'English (US)';
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/** Tests install a double (or none, for a platform without speech) and get the previous one back. */
export function setSpeechBackend(next: SpeechBackend | undefined): SpeechBackend | undefined {
  const previous = backend;
  unwatchVoices();
  backend = next;
  unwatchVoices = next?.onVoicesChanged?.(tellVoicesChanged) ?? (() => {});
  // Another back-end has other voices.
  tellVoicesChanged();
  return previous;
}

/**
 * A double that records what is asked of it. The test ends or fails an utterance as the engine would,
 * also one that was cancelled, since a real engine may still report it late.
 */
export interface RecordingSpeech extends SpeechBackend {
  readonly spoken: Utterance[];
  readonly cancels: number;
  /** Ends utterance `index`, the latest by default; each utterance settles once. */
  finish(index?: number): void;
  fail(index?: number, error?: SpeechErrorCode): void;
  /** The device's voices change to ones of these languages. */
  setVoices(languages: readonly string[]): void;
}

export function createRecordingSpeech(): RecordingSpeech {
  const spoken: Utterance[] = [];
  const callbacks: { onEnd: () => void; onError: (error: SpeechErrorCode) => void; settled: boolean }[] = [];
  let cancels = 0;
  let voices: readonly string[] = [];
  const voiceListeners = new Set<() => void>();
  const settle = (index: number, report: (entry: (typeof callbacks)[number]) => void) => {
    const entry = callbacks[index];
    if (!entry || entry.settled) return;
    entry.settled = true;
    report(entry);
  };
  return {
    spoken,
    get cancels() {
      return cancels;
    },
    speak(utterance, onEnd, onError) {
      spoken.push(utterance);
      callbacks.push({ onEnd, onError, settled: false });
    },
    cancel() {
      cancels++;
    },
    finish: (index = spoken.length - 1) => settle(index, (entry) => entry.onEnd()),
    fail: (index = spoken.length - 1, error = FAILED) => settle(index, (entry) => entry.onError(error)),
    voiceLanguages: () => voices,
    onVoicesChanged(listener) {
      voiceListeners.add(listener);
      return () => voiceListeners.delete(listener);
    },
    setVoices(languages) {
      voices = [...languages];
      for (const listener of [...voiceListeners]) listener();
    },
  };
}
