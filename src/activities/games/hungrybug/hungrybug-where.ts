/**
 * Where things are on the board, told in words for a player who cannot see it: the way the bug
 * heads, where each food lies from its head, and what it will meet going on as it heads. Distances
 * are counted in cells.
 */
import type { Board, Point, Sprite } from './hungrybug-rules';

/** A food on the board, by the name its picture has in the question window. */
export interface FoodSpot {
  label: string;
  at: Point;
}

type Way = 'right' | 'left' | 'up' | 'down';

function wayOf(head: Sprite): Way | undefined {
  if (head.xIncrement > 0) return 'right';
  if (head.xIncrement < 0) return 'left';
  if (head.yIncrement < 0) return 'up';
  if (head.yIncrement > 0) return 'down';
  return undefined;
}

function heading(head: Sprite): string {
  const way = wayOf(head);
  return way ? `Heading ${way}.` : 'Standing still.';
}

/** "3 right, 2 up": across first, then up or down; a direction it is level with is left out. */
function offset(from: Point, to: Point, bugSize: number): string {
  const across = Math.round((to.x - from.x) / bugSize);
  const down = Math.round((to.y - from.y) / bugSize);
  const parts: string[] = [];
  if (across !== 0) parts.push(`${Math.abs(across)} ${across > 0 ? 'right' : 'left'}`);
  if (down !== 0) parts.push(`${Math.abs(down)} ${down > 0 ? 'down' : 'up'}`);
  return parts.join(', ');
}

/** "Heading right. Pizza: 3 right, 2 up. Banana: 5 left." */
export function describeWhere(head: Sprite, foods: readonly FoodSpot[], bugSize: number): string {
  const lines = foods.map((food) => `${food.label}: ${offset(head.center, food.at, bugSize)}.`);
  return [heading(head), ...lines].join(' ');
}

/** How many steps the way it heads take the head from `from` onto `to`; none when `to` is not ahead. */
function stepsTo(head: Sprite, to: Point, bugSize: number): number | undefined {
  const { center: from } = head;
  const way = wayOf(head);
  const along =
    way === 'right' || way === 'left' ? to.y === from.y && to.x - from.x : to.x === from.x && to.y - from.y;
  if (way === undefined || along === false) return undefined;
  const steps = (way === 'left' || way === 'up' ? -along : along) / bugSize;
  return steps > 0 ? steps : undefined;
}

/** The step that takes the head off the board. */
function stepsToEdge(head: Sprite, board: Board): number {
  const { center, xIncrement, yIncrement } = head;
  const cells = (length: number) => length / board.bugSize;
  if (xIncrement > 0) return cells(board.width - center.x);
  if (xIncrement < 0) return cells(center.x) + 1;
  if (yIncrement > 0) return cells(board.height - center.y);
  return cells(center.y) + 1;
}

/**
 * After a turn: "Heading up. Ahead: Pizza in 3, body in 5, edge in 8.", each thing with the step on
 * which the head would reach it, nearest first. Of the body only the nearest segment counts.
 */
export function describeAhead(
  head: Sprite,
  foods: readonly FoodSpot[],
  body: readonly Point[],
  board: Board,
): string {
  if (wayOf(head) === undefined) return heading(head);
  const things: { name: string; steps: number }[] = [];
  for (const food of foods) {
    const steps = stepsTo(head, food.at, board.bugSize);
    if (steps !== undefined) things.push({ name: food.label, steps });
  }
  const segments = body.flatMap((segment) => stepsTo(head, segment, board.bugSize) ?? []);
  if (segments.length > 0) things.push({ name: 'body', steps: Math.min(...segments) });
  things.push({ name: 'edge', steps: stepsToEdge(head, board) });
  things.sort((a, b) => a.steps - b.steps);
  return `${heading(head)} Ahead: ${things.map((thing) => `${thing.name} in ${thing.steps}`).join(', ')}.`;
}
