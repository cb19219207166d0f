/**
 * The size rules of a stored picture: how large it may be drawn and how its encoding steps down
 * until its bytes fit.
 */

export const MAX_LONG_SIDE = 1280;
export const MAX_PICTURE_BYTES = 300_000;

/** One try at encoding: the long side to draw at and the encoder's quality (0..1). */
export interface EncodeStep {
  longSide: number;
  quality: number;
}

export const FIRST_STEP: EncodeStep = { longSide: MAX_LONG_SIDE, quality: 0.8 };

const QUALITY_STEP = 0.15;
const LOWEST_QUALITY = 0.35;
/** Below this, quality stops helping and the picture is drawn smaller instead. */
const RESTART_QUALITY = 0.5;
const SHRINK = 0.75;
/** Even raw pixels at this size are under the byte limit, so stepping further would never be needed. */
const SMALLEST_LONG_SIDE = 256;

/** The size a picture is drawn at: its own, or scaled down so that its long side is `longSide`. */
export function fitWithin(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The try after one whose bytes were too many: lower quality first, since it costs the least
 * detail, then a smaller picture. Undefined once neither is left to give.
 */
export function nextStep(step: EncodeStep): EncodeStep | undefined {
  const lower = Math.round((step.quality - QUALITY_STEP) * 100) / 100;
  if (lower >= LOWEST_QUALITY) return { longSide: step.longSide, quality: lower };
  if (step.longSide <= SMALLEST_LONG_SIDE) return undefined;
  return {
    longSide: Math.max(SMALLEST_LONG_SIDE, Math.round(step.longSide * SHRINK)),
    quality: RESTART_QUALITY,
  };
}
