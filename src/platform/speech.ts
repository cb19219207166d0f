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
  };
}

let backend: SpeechBackend | undefined = browserBackend();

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

/** Tests install a double (or none, for a platform without speech) and get the previous one back. */
export function setSpeechBackend(next: SpeechBackend | undefined): SpeechBackend | undefined {
  const previous = backend;
  backend = next;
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
}

export function createRecordingSpeech(): RecordingSpeech {
  const spoken: Utterance[] = [];
  const callbacks: { onEnd: () => void; onError: (error: SpeechErrorCode) => void; settled: boolean }[] = [];
  let cancels = 0;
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
  };
}
