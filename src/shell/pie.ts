import pieUrl from '../images/pie.svg';
import { getCurrentStack, setCurrentStack } from '../model/current-stack';
import type { Lorebin } from '../model/lorebin';
import { dataManager } from '../store/data-manager';
import { pieActivities, pieCodes } from './screens';
import { openMenuWithName, selectedMenuItem } from './selection';
import { addTapListener, killEvent } from './tap';
import { toast } from './toast';

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The goal that earns an activity's piece, as the student is told it. */
export function pieMessage(code: string): string {
  return (
    pieActivities()
      .find((activity) => activity.piece.code === code)
      ?.piece.goal(getCurrentStack()) ?? '?'
  );
}

/** The empty pie with one piece per finished activity; a tap on it calls `onPieClicked`. */
export function pieHtml(set: Lorebin): HTMLElement {
  const pie = document.createElement('span');
  pie.className = 'pie';
  const earnedPieces = pieActivities().filter((activity) => set.hasFinishedActivity(activity.piece.code));
  pie.setAttribute('role', 'button');
  pie.tabIndex = 0;
  pie.setAttribute('aria-label', `Pie: ${earnedPieces.length} of ${pieCodes().length} pieces earned`);
  const urls = [pieUrl, ...earnedPieces.map((activity) => activity.piece.picture)];
  for (const url of urls) {
    const image = document.createElement('img');
    image.src = url;
    image.alt = '';
    image.draggable = false;
    pie.appendChild(image);
  }
  pie.dataset.pieces = earnedPieces.map((activity) => activity.piece.code).join('');
  addTapListener(pie, (event) => onPieClicked(set.id, event));
  pie.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') onPieClicked(set.id, event);
  });
  return pie;
}

/** On an activity screen: tell its goal. Elsewhere: lead to the set's next unearned piece. */
export function onPieClicked(stackId: number | undefined, event?: Event): void {
  killEvent(event);
  const row = selectedMenuItem();
  const current = getCurrentStack();
  if (row?.pieCode && current) {
    if (current.hasFinishedActivity(row.pieCode)) {
      toast("You've already earned the pie piece for this activity.", 3000);
    } else {
      toast(`${pieMessage(row.pieCode)} to get the pie piece for this activity.`, 4000);
    }
    return;
  }
  if (current && current.id === stackId) {
    nextActivityForStack(current);
    return;
  }
  if (stackId === undefined) return;
  dataManager.getStack(stackId, (set) => {
    if (set) nextActivityForStack(set);
  });
}

/** Makes `set` current and opens the first activity, in pie order, whose piece it has not earned. */
export function nextActivityForStack(set: Lorebin): void {
  setCurrentStack(set);
  const next = pieActivities().find((activity) => !set.hasFinishedActivity(activity.piece.code));
  if (next) openMenuWithName(next.name);
}

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const made = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  return made;
}

function svgPicture(side: number): SVGSVGElement {
  return svgElement('svg', { width: side, height: side, viewBox: `0 0 ${side} ${side}` });
}

/** The point on a circle at `degrees` (clockwise on screen, 270 straight up), rounded to whole pixels. */
function circlePoint(cx: number, cy: number, radius: number, degrees: number): [number, number] {
  const a = (degrees * Math.PI) / 180;
  return [Math.floor(0.5 + cx + radius * Math.cos(a)), Math.floor(0.5 + cy + radius * Math.sin(a))];
}

function slicePath(cx: number, cy: number, radius: number, fromDegrees: number, toDegrees: number): string {
  const [x1, y1] = circlePoint(cx, cy, radius, fromDegrees);
  const [x2, y2] = circlePoint(cx, cy, radius, toDegrees);
  return `M${cx} ${cy} L${x1} ${y1} A${radius} ${radius} 0 0 1 ${x2} ${y2} Z`;
}

/** The menu's marker of a finished activity: a 60-degree slice pointing right. */
export function svgPieSlice(color: string): SVGSVGElement {
  const picture = svgPicture(30);
  picture.setAttribute('aria-hidden', 'true');
  picture.setAttribute('class', 'pie-slice');
  picture.appendChild(
    svgElement('path', {
      d: slicePath(10, 10, 15, -30, 30),
      fill: color,
      stroke: 'black',
      'stroke-width': 1,
      'stroke-linejoin': 'round',
    }),
  );
  return picture;
}

/**
 * A ring showing the part `percent` in `color` from the top clockwise, the rest in `bgColor`, with
 * the percentage in the middle. The slice drawn is never more than half the circle, so a small arc
 * always suffices: above one half, the complement is drawn in the background colour instead.
 */
export function svgDonut(
  radius: number,
  innerRadius: number,
  padding: number,
  percent: number,
  color: string,
  bgColor: string,
  innerColor: string,
): SVGSVGElement {
  const side = 2 * radius + padding;
  const c = side / 2;
  const picture = svgPicture(side);
  const known = !Number.isNaN(percent);
  const label = known ? `${Math.floor(percent * 100 + 0.5)}%` : 'No Cards';
  picture.setAttribute('role', 'img');
  picture.setAttribute('aria-label', label);

  // Above one half the slice is the unknown part. Each part is classed by what it shows, so that a
  // style sheet can recolour it for a theme.
  const swapped = known && percent > 0.5;
  const [sliceColor, background] = swapped ? [bgColor, color] : [color, bgColor];
  const [sliceClass, ringClass] = swapped
    ? ['donut-unknown', 'donut-known']
    : ['donut-known', 'donut-unknown'];
  let from = 270;
  let to = 270;
  if (swapped) {
    from = 270 - Math.ceil(360 * (1 - percent));
  } else if (known) {
    to = 270 + Math.ceil(360 * percent);
  }

  picture.appendChild(svgElement('circle', { cx: c, cy: c, r: radius, fill: background, class: ringClass }));
  if (to > from) {
    const d = slicePath(c, c, radius, from, to);
    picture.appendChild(svgElement('path', { d, fill: sliceColor, class: sliceClass }));
  }
  picture.appendChild(
    svgElement('circle', { cx: c, cy: c, r: innerRadius, fill: innerColor, class: 'donut-centre' }),
  );
  const text = svgElement('text', {
    class: 'donut-label',
    x: c,
    y: c,
    fill: 'black',
    'text-anchor': 'middle',
    'dominant-baseline': 'central',
  });
  text.textContent = label;
  picture.appendChild(text);
  return picture;
}
