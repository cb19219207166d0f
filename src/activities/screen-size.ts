/** The screen an activity lays itself out for, in CSS px. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The window's size as it is now. A page reads it when it starts and again when the screen turns,
 * and hands it to its game, which never reads the window itself.
 */
export function readScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Wider than high, as the orientation media query counts it. */
export function isLandscapeSize(size: ScreenSize): boolean {
  return size.width > size.height;
}
