/** The screen an activity lays itself out for, in CSS px. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The window's size, read afresh at each use: a zoom or a resize that does not turn the screen still
 * lays the next keyboard out for the width there is. A page hands it to its game, which never reads
 * the window itself; a test hands in a fixed size instead.
 */
export const windowSize: ScreenSize = {
  get width() {
    return window.innerWidth;
  },
  get height() {
    return window.innerHeight;
  },
};

/** Wider than high, as the orientation media query counts it. */
export function isLandscapeSize(size: ScreenSize): boolean {
  return size.width > size.height;
}
