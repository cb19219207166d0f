/** Vibration: the browser's facility, or a test double. */
export type Vibrator = (milliseconds: number) => void;

function browserVibrator(): Vibrator {
  return (milliseconds) => {
    // Missing on desktop browsers and iOS; some browsers throw when the page was never touched.
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(milliseconds);
      }
    } catch {
      // nothing to fall back to
    }
  };
}

let vibrator: Vibrator = browserVibrator();

export function vibrateDevice(milliseconds: number): void {
  vibrator(milliseconds);
}

export function setVibrator(next: Vibrator): Vibrator {
  const previous = vibrator;
  vibrator = next;
  return previous;
}
