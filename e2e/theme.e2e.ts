/*
 * Checks the flashcards screen in a real browser for its theme colours, text contrast, focus rings
 * and reduced motion. For the themes, `measure` collects computed colours inside the page, and the
 * tests judge them outside it with `luminance` and `contrast`. For motion, `recordMotion` installs
 * recorders before the app loads; the test then walks through the animated controls and reads the
 * collected list back. Each case has its own guest context, so a theme chosen in one does not
 * reach the next.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { asGuest, hasBrowser, phoneContext, useAppSession } from './fixture';

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Takes the `rgb()` and `rgba()` forms with commas, spaces or a slash between the channels; alpha
 * is 1 when it is left out. Text in any other form yields no channels and throws, so an unexpected
 * colour format fails the test instead of being measured as black.
 */
function parseColor(text: string): Rgba {
  const channels = /rgba?\(([^)]+)\)/.exec(text)?.[1] ?? '';
  const [r, g, b, a = 1] = channels
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  if (r === undefined || g === undefined || b === undefined) throw new Error(`not a colour: ${text}`);
  return [r, g, b, a];
}

/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted by how bright
 * it looks. Black gives 0 and white gives 1, because the three weights add up to 1.
 */
function luminance(color: string): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = parseColor(color);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The WCAG contrast ratio, the same in either order of arguments. Equal colours give 1; black on
 * white gives (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** A text colour and the opaque colour behind it, as the page computes them. */
interface Pair {
  name: string;
  fg: string;
  bg: string;
}

/** The focus ring's two tones and what is behind them; `covered`: children hide the inner tone. */
interface Ring {
  name: string;
  outline: string;
  halo: string;
  bg: string;
  covered: boolean;
}

/** What the page shows now: the pairs of text and ground, the rings of the controls named. */
function measure(page: Page): Promise<{ pageBg: string; faceBgs: string[]; pairs: Pair[]; rings: Ring[] }> {
  // This function is sent to the page as source text, so it cannot reach anything declared outside
  // it; that is why it has a colour parser of its own.
  return page.evaluate(() => {
    const rgba = (text: string): [number, number, number, number] => {
      // Unlike `parseColor`, text without an `rgb()` form counts as fully transparent here, so
      // such a background adds no layer.
      const m = /rgba?\(([^)]+)\)/.exec(text);
      const [r, g, b, a = 1] = (m?.[1] ?? '0 0 0 0')
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      if (r === undefined || g === undefined || b === undefined) throw new Error(`not a colour: ${text}`);
      return [r, g, b, a];
    };
    /** The colour behind an element: its own and its ancestors' backgrounds laid over each other. */
    const ground = (element: Element): string => {
      const layers: [number, number, number, number][] = [];
      // Collects layers from the element outwards and stops at the first opaque one, since nothing
      // behind that can show through.
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = rgba(getComputedStyle(at).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      // Starts from white, which remains where no ancestor is opaque, and paints from the
      // outermost layer inwards. Half-transparent black alone gives 0 * 0.5 + 255 * 0.5 = 127.5
      // per channel, returned as 128.
      let [r, g, b] = [255, 255, 255];
      for (const [lr, lg, lb, la] of layers.reverse()) {
        [r, g, b] = [lr * la + r * (1 - la), lg * la + g * (1 - la), lb * la + b * (1 - la)];
      }
      return `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
    };
    // `backdrop` names the element whose ground is used in place of the text element's own; the
    // card texts are measured against their face this way.
    const pair = (name: string, element: Element | null, backdrop?: Element | null): Pair => {
      if (!element) throw new Error(`${name} is not on the page`);
      return { name, fg: getComputedStyle(element).color, bg: ground(backdrop ?? element) };
    };
    const pairs: Pair[] = [
      pair('page text', document.getElementById('pageArea')),
      pair('title', document.querySelector('.title-name')),
      ...['fcIncorrectBox', 'fcRemainingBox', 'fcCorrectBox'].map((id) =>
        pair(`label of ${id}`, document.getElementById(id)),
      ),
    ];

    // The sample set is white: every set colour is tried on the real faces, then the faces go back.
    const faces = [...document.querySelectorAll<HTMLElement>('#fcCard .fc-face')];
    const [front, back] = faces;
    if (!front || !back) throw new Error('the card has no front and back face');
    const saved = faces.map((face) => [face, face.style.backgroundColor] as const);
    const faceBgs: string[] = [];
    // Six colours on two sides give 12 entries in `faceBgs` and 24 more pairs. The order of
    // `faceBgs` is front, back, front, back.
    for (let index = 1; index <= 6; index++) {
      for (const [side, face] of [
        ['front', front],
        ['back', back],
      ] as const) {
        face.style.backgroundColor = `var(--set-color-${index}-${side})`;
        faceBgs.push(ground(face));
        const title = face.querySelector('.fc-face-title');
        const body = face.querySelector('.fc-face-body');
        pairs.push(pair(`side title on colour ${index} ${side}`, title, face));
        pairs.push(pair(`card text on colour ${index} ${side}`, body, face));
      }
    }
    // Must come before the rings are measured and before the caller runs axe, or both would see
    // the last colour tried.
    for (const [face, color] of saved) face.style.backgroundColor = color;

    // The ring's styles exist only while the element has focus, so they are read straight after
    // focusing. An element that refuses focus throws, since its unfocused styles would say nothing
    // about the ring.
    const ring = (name: string, element: HTMLElement | null, covered = false): Ring => {
      if (!element) throw new Error(`${name} is not on the page`);
      element.focus();
      if (document.activeElement !== element) throw new Error(`${name} takes no focus`);
      const style = getComputedStyle(element);
      // Takes the first colour in the computed shadow as the halo.
      const halo = /rgba?\([^)]+\)/.exec(style.boxShadow)?.[0] ?? 'rgba(0, 0, 0, 0)';
      // For a covered control, the ring is compared with the front face lying over it, not with
      // the control's own background.
      const behind = covered ? (element.querySelector('.fc-front') ?? element) : element;
      return { name, outline: style.outlineColor, halo, bg: ground(behind), covered };
    };
    const slot = document.querySelector<HTMLElement>('.fc-slot');
    // The card is a button; made focusable here if the screen does not make it so itself.
    if (slot && slot.tabIndex < 0) slot.tabIndex = 0;
    const rings = [
      ring('menu button', document.getElementById('menuButton')),
      ring('options button', document.getElementById('contextMenuButton')),
      ...['fcIncorrectBox', 'fcRemainingBox', 'fcCorrectBox'].map((id) =>
        ring(id, document.getElementById(id)),
      ),
      ring('card', slot, true),
    ];
    // Leaves no ring on the screen for the checks that follow.
    (document.activeElement as HTMLElement | null)?.blur();
    return { pageBg: ground(document.body), faceBgs, pairs, rings };
  });
}

/** The centre card's text once it has landed. */
function centreText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const card = document.querySelector('#fcCard');
    if (!card || (card as HTMLElement).hidden || card.classList.contains('fc-transparent')) return null;
    return card.querySelector('.fc-front .fc-face-body')?.textContent ?? null;
  });
}

/**
 * Gives polls ten seconds, since they wait for page loads and card flights.
 */
const SLOW = { timeout: 10_000 };

describe.skipIf(!hasBrowser)('light and dark themes, and less motion', () => {
  const session = useAppSession();

  // Loads the app and waits for the sample set's first card. Given a page, it navigates that one
  // again, keeping its emulated media and the context's storage; this is how a stored theme is
  // tested across a start.
  async function openFlashcards(context: BrowserContext, page?: Page): Promise<Page> {
    const opened = page ?? (await context.newPage());
    await opened.goto(session.service.baseUrl);
    await expect.poll(() => centreText(opened), SLOW).toBe('Alabama');
    return opened;
  }

  async function chooseFromOptions(page: Page, entry: string): Promise<void> {
    await page.locator('#contextMenuButton').click();
    await page.locator('#contextMenu .context-menu-item', { hasText: entry }).click();
    // Waits for the menu to close so that it cannot cover what the caller clicks or measures next.
    await page.locator('#contextMenu').waitFor({ state: 'hidden' });
  }

  // Two cases follow the system setting, and two choose the opposite of it, so a forced theme
  // cannot pass merely because the system already agreed.
  it.each([
    { system: 'light', forced: undefined, shown: 'light', how: 'followed' },
    { system: 'dark', forced: undefined, shown: 'dark', how: 'followed' },
    { system: 'light', forced: 'Dark theme', shown: 'dark', how: 'chosen in the Options' },
    { system: 'dark', forced: 'Light theme', shown: 'light', how: 'chosen in the Options' },
  ] as const)(
    'a $system phone, $shown theme $how: colours of that theme, readable text, visible focus rings',
    async ({ system, forced, shown }) => {
      const context = await asGuest(phoneContext(session.browser));
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: system });
      await openFlashcards(context, page);
      if (forced) {
        await chooseFromOptions(page, forced);
        // The choice is kept and put on the page at start-up, before the app draws.
        await openFlashcards(context, page);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(shown);
      }

      // Keyboard use, so that the controls focused below show their focus-visible ring.
      await page.keyboard.press('Shift');
      const { pageBg, faceBgs, pairs, rings } = await measure(page);
      // The limits are luminances, not channel values: a neutral grey page passes as dark up to
      // channel value 38, and as light from 244. Card faces get looser limits, because they carry
      // the set colours.
      if (shown === 'dark') {
        expect(luminance(pageBg)).toBeLessThan(0.02);
        for (const bg of faceBgs) expect(luminance(bg)).toBeLessThan(0.1);
      } else {
        expect(luminance(pageBg)).toBeGreaterThan(0.9);
        for (const bg of faceBgs) expect(luminance(bg)).toBeGreaterThan(0.6);
      }
      // The six colours stay six: no two faces of the same side look alike.
      expect(new Set(faceBgs).size).toBe(12);

      // 4.5 is the WCAG AA minimum for normal-size text, applied here to titles too. Comparing a
      // list of descriptions with an empty one makes a failure name each weak pair and its ratio.
      const weakText = pairs
        .map((p) => ({ ...p, ratio: contrast(p.fg, p.bg) }))
        .filter((p) => p.ratio < 4.5)
        .map((p) => `${p.name}: ${p.fg} on ${p.bg} = ${p.ratio.toFixed(2)}`);
      expect(weakText).toEqual([]);

      // A ring needs a ratio of 3 on its better tone. With an outline at 2.1 and a halo at 5, a
      // button passes on the halo, but the card fails: its halo is hidden and counts as 0, leaving
      // 2.1.
      const weakRings = rings
        .map((r) => ({
          ...r,
          ratio: Math.max(contrast(r.outline, r.bg), r.covered ? 0 : contrast(r.halo, r.bg)),
        }))
        .filter((r) => r.ratio < 3)
        .map((r) => `${r.name}: ${r.outline}/${r.halo} on ${r.bg} = ${r.ratio.toFixed(2)}`);
      expect(weakRings).toEqual([]);

      // And every other text on the screen, as axe measures it.
      const axe = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      expect(axe.violations.flatMap((v) => v.nodes.map((n) => `${n.target}: ${n.failureSummary}`))).toEqual(
        [],
      );
      await context.close();
    },
  );

  // Going back must remove the stored choice, not store another one. The last step changes only
  // the emulated system setting, without a reload, so the open page has to react on its own.
  it('goes back to following the phone, which then changes the theme by itself', async () => {
    const context = await asGuest(phoneContext(session.browser));
    const page = await context.newPage();
    await page.emulateMedia({ colorScheme: 'light' });
    await openFlashcards(context, page);
    await chooseFromOptions(page, 'Dark theme');
    await chooseFromOptions(page, 'Theme: follow the phone');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(luminance(await background())).toBeGreaterThan(0.9);
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(luminance(await background())).toBeLessThan(0.02);
    await context.close();
  });

  /**
   * Records every animation that starts: CSS transitions and animations by their start events, and
   * script animations by wrapping `Element.animate`; each with its whole length in milliseconds.
   * Inline transforms that change without animating (the pile's shake) are recorded on the pile tops.
   */
  async function recordMotion(context: BrowserContext): Promise<void> {
    // An init script runs in every new document before the page's own scripts, so the wrapped
    // `animate` is in place before the app can call it. For that, this has to be called before the
    // page is loaded.
    await context.addInitScript(() => {
      const motions: { what: string; ms: number }[] = [];
      Object.assign(globalThis, { recordedMotions: motions });
      // The active duration covers all repeats but not the delay: 200 ms played three times gives
      // 600, and an endless animation gives Infinity. Each event records every animation on its
      // target, so one motion may be listed more than once; the checks only ask whether entries
      // exist.
      const lengths = (target: EventTarget | null) =>
        target instanceof Element
          ? target.getAnimations().map((a) => Number(a.effect?.getComputedTiming().activeDuration ?? 0))
          : [];
      // Listening on the document in the capture phase also sees events whose propagation is
      // stopped further down.
      for (const type of ['transitionrun', 'animationstart']) {
        document.addEventListener(
          type,
          (event) => {
            const name = event.target instanceof Element ? event.target.id || event.target.className : '';
            for (const ms of lengths(event.target)) motions.push({ what: `${type} ${name}`, ms });
          },
          true,
        );
      }
      const animate = Element.prototype.animate;
      // Passes the call on unchanged and returns the real animation, so the app behaves as it
      // would without the recorder.
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const animation = animate.apply(this, args);
        motions.push({
          what: `animate ${this.id || this.className}`,
          ms: Number(animation.effect?.getComputedTiming().activeDuration ?? 0),
        });
        return animation;
      };
      // Observes the document itself, because the elements do not exist yet when this script runs.
      // Only a pile top whose computed transform is something other than `none` is recorded, so
      // clearing the transform adds nothing.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const target = change.target as Element;
          if (!target.classList?.contains('fc-pile-top')) continue;
          const transform = getComputedStyle(target).transform;
          if (transform !== 'none') motions.push({ what: `shake ${target.id} ${transform}`, ms: 50 });
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
    });
  }

  const recorded = (page: Page) =>
    page.evaluate(
      () => (globalThis as unknown as { recordedMotions: { what: string; ms: number }[] }).recordedMotions,
    );

  // The same steps run under both settings. The run with motion guards the other one: an empty
  // list under `reduce` means something only if the recorders are shown to catch these motions.
  it.each([
    { motion: 'no-preference', moves: true },
    { motion: 'reduce', moves: false },
  ] as const)(
    'with $motion: the menu, busy dots, toast, flip, flight and shake',
    async ({ motion, moves }) => {
      const context = await asGuest(phoneContext(session.browser));
      await recordMotion(context);
      const page = await context.newPage();
      await page.emulateMedia({ reducedMotion: motion });
      await openFlashcards(context, page);
      await page.evaluate(() => {
        // Drops the motions of start-up by emptying the array in place. The recorders hold on to
        // this very array, so assigning a new one would cut them off from what is read later.
        (globalThis as unknown as { recordedMotions: unknown[] }).recordedMotions.length = 0;
      });

      // The slide-in menu, then the busy indicator as a sync shows it, then a toast (the pie's goal).
      await page.locator('#menuButton').click();
      await page.locator('#slideMenu.open').waitFor();
      await page.locator('#menuButton').click();
      await page.locator('#slideMenu').waitFor({ state: 'hidden' });
      // Shows the indicator directly, without a sync. Its animations are on elements inside it,
      // hence `subtree`, and they are entered under the name `busy-dot`, which the check below
      // looks for.
      await page.evaluate(() => {
        const busy = document.getElementById('busy');
        if (!busy) throw new Error('no busy indicator');
        busy.hidden = false;
        // Shown and hidden in one task, so no frame starts its animations: ask for them instead.
        const records = globalThis as unknown as { recordedMotions: { what: string; ms: number }[] };
        for (const animation of busy.getAnimations({ subtree: true })) {
          const ms = Number(animation.effect?.getComputedTiming().activeDuration ?? 0);
          records.recordedMotions.push({ what: 'busy-dot', ms });
        }
        busy.hidden = true;
      });
      await page.locator('#titleArea .pie').click();
      await page.locator('#toast').waitFor();

      // A flip, a card sent to "Know" (its flight), and a shuffle (its shake).
      await page.locator('.fc-slot').click();
      await page.locator('#fcCorrectBox').click();
      // The next card's text shows only once the centre card is visible again, so this also waits
      // out the flight.
      await expect.poll(() => centreText(page), SLOW).toBe('Alaska');
      await chooseFromOptions(page, 'Shuffle');
      // After a shuffle any card may be in the centre, so the test waits for some text, not for a
      // certain one.
      await expect.poll(() => centreText(page), SLOW).not.toBeNull();
      // Also asks the browser which animations are still in effect, besides those the recorders
      // caught starting.
      const still = await page.evaluate(() =>
        document.getAnimations().map((a) => Number(a.effect?.getComputedTiming().activeDuration ?? 0)),
      );

      const motions = await recorded(page);
      // Motions of up to 100 ms are let through as too short to count. A shake is entered with 50
      // ms and would be dropped by that limit, so it is picked by name.
      const long = motions.filter((m) => m.ms > 100 || m.what.startsWith('shake'));
      if (moves) {
        // The same steps animate without the preference, so the records above do see motion.
        for (const part of ['slideMenu', 'busy-dot', 'fc-flipper', 'fcMovingCard', 'shake']) {
          // The part's name is passed as the message, so a failure tells which motion was not
          // seen.
          expect(
            long.some((m) => m.what.includes(part)),
            part,
          ).toBe(true);
        }
      } else {
        expect(long.map((m) => `${m.what}: ${m.ms} ms`)).toEqual([]);
        expect(still.filter((ms) => ms > 100)).toEqual([]);
      }
      await context.close();
    },
  );
});
