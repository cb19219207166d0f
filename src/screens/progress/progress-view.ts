import { element } from '../../platform/element';
import { type ProgressFigures, retentionPercent } from './progress-figures';
import {
  dayName,
  FORECAST_TITLE,
  forecastSummary,
  PAST_TITLE,
  pastSummary,
  percentText,
} from './progress-texts';
import './progress.css';

const SVG = 'http://www.w3.org/2000/svg';
/** Units of the chart's own drawing; the page stretches it to its width. */
const BAR_PITCH = 10;
const BAR_WIDTH = 8;
const CHART_HEIGHT = 100;

/** One bar per day; undefined draws none (a day with no retention to show). */
interface Series {
  id: string;
  title: string;
  values: readonly (number | undefined)[];
  /** The top of the scale; the highest value when none. */
  top?: number;
  /** How the highest value reads beside the chart. */
  format: (value: number) => string;
  /** The names of the first and last days, under the chart's two ends. */
  ends: [string, string];
}

interface Column {
  heading: string;
  cells: readonly string[];
}

interface Table {
  id: string;
  caption: string;
  days: readonly string[];
  columns: readonly Column[];
}

let root: HTMLElement | undefined;

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
) {
  const made = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, String(value));
  return made;
}

/**
 * A bar chart drawn for the eye only: the table beneath says the same to a screen reader, so the
 * picture is hidden from it rather than read as 90 nameless shapes.
 */
function chart(series: Series): HTMLElement {
  const figure = element('figure', 'pg-chart');
  figure.id = series.id;
  const values = series.values;
  const highest = Math.max(0, ...values.map((value) => value ?? 0));
  const top = series.top ?? Math.max(1, highest);
  const svg = svgElement('svg', {
    viewBox: `0 0 ${values.length * BAR_PITCH} ${CHART_HEIGHT}`,
    preserveAspectRatio: 'none',
    'aria-hidden': 'true',
    focusable: 'false',
  });
  values.forEach((value, k) => {
    const height = value === undefined ? 0 : (CHART_HEIGHT * value) / top;
    const bar = svgElement('rect', {
      class: 'pg-bar',
      x: k * BAR_PITCH + (BAR_PITCH - BAR_WIDTH) / 2,
      y: CHART_HEIGHT - height,
      width: BAR_WIDTH,
      height,
      'data-value': value === undefined ? '' : value,
    });
    svg.appendChild(bar);
  });
  svg.appendChild(
    svgElement('line', {
      class: 'pg-axis',
      x1: 0,
      y1: CHART_HEIGHT,
      x2: values.length * BAR_PITCH,
      y2: CHART_HEIGHT,
    }),
  );
  const caption = element('figcaption', 'pg-chart-title', series.title);
  caption.append(element('span', 'pg-chart-top', `highest ${series.format(highest)}`));
  const ends = element('div', 'pg-chart-ends');
  ends.append(element('span', '', series.ends[0]), element('span', '', series.ends[1]));
  figure.append(caption, svg, ends);
  return figure;
}

/** A real table, its caption naming it and a scroll box that the keyboard reaches too. */
function table(shape: Table): HTMLElement {
  const box = element('div', 'pg-table-box');
  box.tabIndex = 0;
  box.setAttribute('role', 'region');
  box.setAttribute('aria-labelledby', `${shape.id}Caption`);
  const made = element('table', 'pg-table');
  made.id = shape.id;
  const caption = element('caption', '', shape.caption);
  caption.id = `${shape.id}Caption`;
  const head = element('tr', '');
  for (const heading of ['Day', ...shape.columns.map((column) => column.heading)]) {
    const cell = element('th', '', heading);
    cell.scope = 'col';
    head.appendChild(cell);
  }
  const body = element('tbody', '');
  shape.days.forEach((day, k) => {
    const row = element('tr', '');
    const name = element('th', '', day);
    name.scope = 'row';
    row.appendChild(name);
    for (const column of shape.columns) row.appendChild(element('td', '', column.cells[k] ?? ''));
    body.appendChild(row);
  });
  const thead = element('thead', '');
  thead.appendChild(head);
  made.append(caption, thead, body);
  box.appendChild(made);
  return box;
}

function section(id: string, title: string, summary: string, ...parts: HTMLElement[]): HTMLElement {
  const made = element('section', 'pg-section');
  made.id = id;
  made.setAttribute('aria-labelledby', `${id}Title`);
  const heading = element('h2', 'pg-title', title);
  heading.id = `${id}Title`;
  made.append(heading, element('p', 'pg-summary', summary), ...parts);
  return made;
}

function pastSection(figures: ProgressFigures): HTMLElement {
  const { past } = figures;
  const names = past.map((day, k) => dayName(k - (past.length - 1), day.start));
  const ends: [string, string] = [names[0] ?? '', names.at(-1) ?? ''];
  const percents = past.map((day) => retentionPercent(day.reviews, day.retained));
  const reviews = past.reduce((sum, day) => sum + day.reviews, 0);
  const retained = past.reduce((sum, day) => sum + day.retained, 0);
  return section(
    'pgPast',
    PAST_TITLE,
    pastSummary(reviews, retentionPercent(reviews, retained)),
    chart({
      id: 'pgReviewsChart',
      title: 'Reviews per day',
      values: past.map((day) => day.reviews),
      format: String,
      ends,
    }),
    chart({
      id: 'pgRetentionChart',
      title: 'Retention: reviews not graded Again',
      values: percents,
      top: 100,
      format: (value) => `${value}%`,
      ends,
    }),
    table({
      id: 'pgPastTable',
      caption: 'Reviews and retention per day',
      // The latest first: today is what a student looks for.
      days: [...names].reverse(),
      columns: [
        { heading: 'Reviews', cells: past.map((day) => String(day.reviews)).reverse() },
        { heading: 'Retention', cells: percents.map(percentText).reverse() },
      ],
    }),
  );
}

function forecastSection(figures: ProgressFigures): HTMLElement {
  const { forecast } = figures;
  const names = forecast.map((day, k) => dayName(k, day.start));
  return section(
    'pgForecast',
    FORECAST_TITLE,
    forecastSummary(forecast.reduce((sum, day) => sum + day.due, 0)),
    chart({
      id: 'pgForecastChart',
      title: 'Cards due per day',
      values: forecast.map((day) => day.due),
      format: String,
      ends: [names[0] ?? '', names.at(-1) ?? ''],
    }),
    table({
      id: 'pgForecastTable',
      caption: 'Cards due per day',
      days: names,
      columns: [{ heading: 'Due', cells: forecast.map((day) => String(day.due)) }],
    }),
  );
}

function screen(): HTMLElement {
  if (!root) throw new Error('the progress screen is not built');
  return root;
}

/** Makes the screen inside its page once. */
function build(page: HTMLElement): void {
  if (root) return;
  root = element('div', 'pg-screen');
  page.replaceChildren(root);
}

function showStatus(text: string): void {
  screen().replaceChildren(element('p', 'pg-status', text));
}

function show(figures: ProgressFigures): void {
  screen().replaceChildren(pastSection(figures), forecastSection(figures));
}

/** The renderer: the only part of the screen that touches the page. */
export const progressView = { build, showStatus, show };
