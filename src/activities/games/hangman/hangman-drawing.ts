import type { Stage } from './hangman-rules';

/** The drawing surface in units, y downward. */
export const SURFACE_WIDTH = 300;
export const SURFACE_HEIGHT = 300;
const LINE_WIDTH = 4;
const FACE_LINE_WIDTH = 2;

/** What a drawing is made of; a renderer turns these calls into pixels or elements. */
export interface Pen {
  clear(): void;
  line(x1: number, y1: number, x2: number, y2: number, width: number): void;
  circle(cx: number, cy: number, r: number, width: number): void;
  /** Part of a circle from angle `from` to `to` (radians), turning from the positive x axis towards positive y. */
  arc(cx: number, cy: number, r: number, from: number, to: number, width: number): void;
}

/**
 * Draws one stage: the gallows always, one part of the figure per wrong guess, the whole figure
 * hanging with a crossed-out face when lost (7), and lowered to the ground, smiling, when won (8).
 */
export function drawStage(pen: Pen, stage: Stage, w = SURFACE_WIDTH, h = SURFACE_HEIGHT): void {
  const x = 0.6 * w;
  const r = h / 9;
  const dy = stage === 8 ? 0.15 * h : 0;
  const ground = 0.95 * h;
  const postX = 0.15 * w;
  pen.clear();
  pen.line(0, ground, w, ground, LINE_WIDTH);
  pen.line(postX, ground, postX, 3, LINE_WIDTH);
  pen.line(postX, 3, x, 3, LINE_WIDTH);
  pen.line(x, 3, x, 0.1 * h, LINE_WIDTH);
  const parts: (() => void)[] = [
    () => pen.circle(x, 0.22 * h + dy, r, LINE_WIDTH),
    () => pen.line(x, 0.34 * h + dy, x, 0.55 * h + dy, LINE_WIDTH),
    () => pen.line(x, 0.4 * h + dy, x - w / 5, 0.5 * h + dy, LINE_WIDTH),
    () => pen.line(x, 0.4 * h + dy, x + w / 5, 0.5 * h + dy, LINE_WIDTH),
    () => pen.line(x, 0.55 * h + dy, x - w / 7, 0.8 * h + dy, LINE_WIDTH),
    () => pen.line(x, 0.55 * h + dy, x + w / 7, 0.8 * h + dy, LINE_WIDTH),
  ];
  for (const part of parts.slice(0, stage)) part();
  if (stage === 7) {
    const eyeW = r / 5;
    const d = 1.6 * eyeW;
    const y = 0.2 * h;
    for (const side of [-1, 1]) {
      const inner = x + side * eyeW;
      const outer = x + side * (eyeW + d);
      pen.line(inner, y, outer, y - d, FACE_LINE_WIDTH);
      pen.line(inner, y - d, outer, y, FACE_LINE_WIDTH);
    }
    pen.line(x - r / 2, 0.275 * h, x + r / 2, 0.275 * h, FACE_LINE_WIDTH);
  } else if (stage === 8) {
    pen.circle(x - r / 3, 0.2 * h + dy, r / 4, FACE_LINE_WIDTH);
    pen.circle(x + r / 3, 0.2 * h + dy, r / 4, FACE_LINE_WIDTH);
    pen.arc(x, 0.18 * h + dy, r, 0.3 * Math.PI, 0.7 * Math.PI, FACE_LINE_WIDTH);
  }
}

/** What a screen reader hears of the drawing. */
export function describeStage(stage: Stage): string {
  if (stage === 7) return 'The figure hangs: the game is lost.';
  if (stage === 8) return 'The figure stands on the ground, smiling: the game is won.';
  return `${stage} of 6 parts of the figure drawn.`;
}
