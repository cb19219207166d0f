/*
 * Plays one of three sound files, addressed below the base URL the app was built with, so they are
 * found when it is not served from the root.
 */
import { playSoundFile } from '../platform/sound';

function soundUrl(file: string): string {
  return `${import.meta.env.BASE_URL}sounds/${file}`;
}

/** An activity was finished. */
export function beep(): void {
  playSoundFile(soundUrl('nicebeep.mp3'));
}

export function playCorrect(): void {
  playSoundFile(soundUrl('correct.mp3'));
}

export function playWrong(): void {
  playSoundFile(soundUrl('wrong.mp3'));
}
