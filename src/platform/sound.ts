import { logError } from './log';

/** Plays one of the app's own sound files: the browser's audio element, or a test double. */
export type SoundPlayer = (url: string) => void;

function browserPlayer(): SoundPlayer {
  return (url) => {
    if (typeof Audio === 'undefined') return;
    try {
      // A new player per call, so that a sound can start while the previous one still plays.
      const audio = new Audio(url);
      // Autoplay rules reject a sound before the student's first tap; nothing is reported.
      audio.play().catch((error: unknown) => logError('sound did not play', url, error));
    } catch (error) {
      logError('sound did not play', url, error);
    }
  };
}

let player: SoundPlayer = browserPlayer();

export function playSoundFile(url: string): void {
  player(url);
}

export function setSoundPlayer(next: SoundPlayer): SoundPlayer {
  const previous = player;
  player = next;
  return previous;
}
