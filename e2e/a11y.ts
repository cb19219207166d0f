import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Runs axe-core on what the page shows now and fails, naming `label`, when it finds a serious or
 * critical violation; each is listed with its rule id, the elements it found and what is wrong.
 */
export async function expectNoSeriousAxeViolations(page: Page, label: string): Promise<void> {
  // A colour change (a theme switch, a field leaving its saving look) is a transition: the check reads
  // the screen once the finite ones have ended, not a colour half-way.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length === 0) return;
  const lines = serious.flatMap((violation) => [
    `${violation.id} (${violation.impact}): ${violation.help}`,
    ...violation.nodes.map(
      (node) => `  ${node.target.join(' ')}\n    ${(node.failureSummary ?? '').replaceAll('\n', '\n    ')}`,
    ),
  ]);
  throw new Error(`${label}: ${serious.length} serious or critical axe violation(s)\n${lines.join('\n')}`);
}

/** One stop of a Tab walk: the focused control as a screen reader would name it. */
export interface FocusStop {
  role: string;
  name: string;
  /** The control shows that it has focus: an outline or a ring drawn by the focus-visible style. */
  focusVisible: boolean;
}

/**
 * The role and accessible name of an element from the first line of Playwright's accessibility
 * snapshot, a YAML list item: `- button "Menu"`, or single-quoted as a whole when the name holds a
 * colon: `- 'button "Pie: 0 of 6"'`.
 */
function parseSnapshot(snapshot: string): { role: string; name: string } {
  let item = (snapshot.split('\n')[0] ?? '').replace(/^- /, '');
  const quoted = /^'(.*)'(?::.*)?$/.exec(item)?.[1];
  if (quoted !== undefined) item = quoted.replaceAll("''", "'");
  const match = /^([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(item);
  return { role: match?.[1] ?? '', name: (match?.[2] ?? '').replace(/\\(.)/g, '$1') };
}

/**
 * Walks the page with Tab alone, from the control that has focus now (which is the first stop; with
 * none, from the first Tab), until focus comes back round to a control it has met (or leaves the
 * page), at most `maxStops` times, and returns each control met. Fails, naming `label`, when a
 * control has no name or shows no sign of having focus.
 */
export async function walkWithTab(page: Page, label: string, maxStops = 40): Promise<FocusStop[]> {
  const seen = await page.evaluateHandle(() => new WeakSet<Element>());
  const stops: FocusStop[] = [];
  const faults: string[] = [];
  const nothingFocused = await page.evaluate(
    () => !document.activeElement || document.activeElement === document.body,
  );
  for (let i = 0; i < maxStops; i++) {
    if (i > 0 || nothingFocused) await page.keyboard.press('Tab');
    const where = await page.evaluate((visited) => {
      const element = document.activeElement;
      if (!element || element === document.body || visited.has(element)) return undefined;
      visited.add(element);
      return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}`;
    }, seen);
    if (where === undefined) break;
    const focused = page.locator(':focus');
    const { role, name } = parseSnapshot(await focused.ariaSnapshot());
    const focusVisible = await focused.evaluate((element) => {
      if (!element.matches(':focus-visible')) return false;
      const style = getComputedStyle(element);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      return outline || style.boxShadow !== 'none';
    });
    stops.push({ role, name, focusVisible });
    if (name.trim() === '' || !focusVisible)
      faults.push(`${where}: ${role || 'no role'} "${name}"${focusVisible ? '' : ', shows no focus'}`);
  }
  await seen.dispose();
  if (faults.length > 0)
    throw new Error(`${label}: controls without a name or a visible focus:\n${faults.join('\n')}`);
  return stops;
}

/**
 * Sets the text size the student chose in the browser's settings, the size that 100 % of the page's
 * text stands for (16 px unless changed), for what `page` loads from now on.
 */
export async function setStudentTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}
