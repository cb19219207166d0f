/*
 * These end-to-end tests drive the flashcards screen in a real browser and check it for students
 * who use a keyboard, a screen reader, touch, large text, reduced motion or right-to-left scripts.
 * A test opens its own browser context, puts saved state or stubs in place before the app loads,
 * and acts with real keys, clicks or touches. It then waits until the centre card shows the
 * expected text, and only then reads the DOM, computed styles or accessibility tree, because cards
 * turn and fly over time. Tests on the sample set rely on its order, which starts Alabama, Alaska,
 * Arizona, while those on long or right-to-left text bring their own set through openSharedSet.
 * Nothing runs where hasBrowser is false.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoSeriousAxeViolations, setStudentTextSize, walkWithTab } from './a11y';
import {
  asGuest,
  editorCell,
  hasBrowser,
  openMySets,
  phoneContext,
  setTile,
  touchDrag,
  touchPhoneContext,
  useAppSession,
} from './fixture';
import { centreText, counts, openSharedSet, SLOW, waitForLanding } from './flashcards-screen';

const PHONE = { width: 390, height: 780 };
/**
 * Compared with the toast's whole text, so a change of wording in the app has to be made here too.
 */
const VOICE_FAILED = 'Read aloud is not working on this phone; auto play goes on without speech.';

/** The focused control's name as the page gives it, or '' while nothing has focus. */
function focusedName(page: Page): Promise<string> {
  // Runs inside the page. The browser reports the body as active when no control has focus, hence
  // the second test. An aria-label wins over the text even when it is empty, since ?? falls
  // through only on null.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return '';
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });
}

/** Presses `key` until the focused control's name starts with `name`. */
async function tabTo(page: Page, name: string, key = 'Tab', maxPresses = 20): Promise<void> {
  for (let i = 0; i < maxPresses; i++) {
    // The check comes before the press, so a control that already has focus gets no key. Matching
    // the start lets "Know (0)" stand for the whole label and still not match "Don't know (0)",
    // and the count in it makes a stale pile fail.
    if ((await focusedName(page)).startsWith(name)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`no control named "${name}" within ${maxPresses} presses of ${key}`);
}

/**
 * A pass of the sample set saved near its end: Alabama in the centre, Alaska in "Don't know", Arizona
 * the last card remaining and every other card in "Know", so that all pile tops show and two sorts
 * end the pass.
 */
async function seedNearlyDonePass(context: BrowserContext): Promise<void> {
  // Init scripts run before the page's own scripts at each navigation, so this has to be called
  // before goto, and a reload would seed the same pass again.
  await context.addInitScript(() => {
    // Positions count from 0: k + 3 for k = 0 to 46 gives 3 to 49, which are 47 of the 50 cards.
    // Alaska is 1 and Arizona 2, in the next two fields; Alabama, 0, is in none of these three
    // piles.
    const known = Array.from({ length: 47 }, (_, k) => k + 3).join(',');
    localStorage.setItem('fcstate-1', `${known}|1|2||0|0|0|0`);
  });
}

/** Every text that a screen reader can reach: the names, descriptions and values of all nodes it sees. */
async function accessibleTexts(page: Page): Promise<string[]> {
  // The accessibility tree comes over the DevTools protocol, so this helper needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  // Ignored nodes are those the browser hides from assistive technology. A node's value can also
  // be a number or be absent, so the last filter keeps only strings with something in them.
  return nodes
    .filter((node) => !node.ignored)
    .flatMap((node) => [node.name?.value, node.description?.value, node.value?.value])
    .filter((text): text is string => typeof text === 'string' && text !== '');
}

describe.skipIf(!hasBrowser)('flashcards, for every student', () => {
  const session = useAppSession();

  /** A guest student, on a phone-sized screen with a keyboard unless `viewport` says otherwise. */
  async function student(viewport?: { width: number; height: number }): Promise<BrowserContext> {
    return asGuest(
      await (viewport ? session.browser.newContext({ viewport }) : phoneContext(session.browser)),
    );
  }

  // Loads the app at once, so init scripts must already be on the context. A test that has to set
  // up the page itself first, such as its media or text size, opens the page on its own instead.
  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto(session.service.baseUrl);
    // The first card's text is the sign that the app has drawn the set; keys pressed earlier could
    // go nowhere.
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    return page;
  }

  it('studies a pass of the sample set with the keyboard alone', async () => {
    const context = await student();
    const page = await openApp(context);

    await page.keyboard.press('Tab');
    const stops = (await walkWithTab(page, 'the flashcards screen')).map(
      (stop) => `${stop.role} ${stop.name}`,
    );
    // Other stops may come between these four. With one card in the centre, 49 of the 50 are left
    // in Remaining.
    expect(stops).toEqual(
      expect.arrayContaining([
        'button Flip the card',
        "button Don't know (0): put the card on this pile",
        'button Remaining (49): put the card at the bottom of this pile',
        'button Know (0): put the card on this pile',
      ]),
    );

    await tabTo(page, 'Flip the card');
    await page.keyboard.press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('Montgomery');
    await tabTo(page, "Don't know (0)");
    await page.keyboard.press('Enter');
    // The count changes with the landing, so waiting for it keeps the next key from arriving while
    // the card is still in flight.
    await waitForLanding(page, 'fcIncorrectBox', "Don't know (1)");
    expect(await centreText(page)).toBe('Alaska');

    // The pile top stands before its box; bringing its only card back hands focus to the card.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe("Don't know pile, 1 card: bring the top card back");
    await page.keyboard.press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    // Alabama left the pile for the centre and Alaska went back to Remaining, so the counts are
    // those of the start.
    expect(await counts(page)).toEqual(["Don't know (0)", 'Remaining (49)', 'Know (0)']);
    expect(await focusedName(page)).toBe('Flip the card');
    // Enter turned the card the first time; Space has to work on the same button.
    await page.keyboard.press(' ');
    await expect.poll(() => centreText(page), SLOW).toBe('Montgomery');

    await tabTo(page, "Don't know (0)");
    await page.keyboard.press('Enter');
    await waitForLanding(page, 'fcIncorrectBox', "Don't know (1)");
    // Alabama is on "Don't know" and one card is in the centre, which leaves 50 - 2 = 48.
    await tabTo(page, 'Remaining (48)');
    await page.keyboard.press('Enter');
    // One card goes under the pile and one comes off its top, so the count is 48 before and after.
    await waitForLanding(page, 'fcRemainingBox', 'Remaining (48)');
    // Arkansas and not Arizona: bringing Alabama back had put Alaska at the bottom of Remaining,
    // so Arizona was the card in the centre that has just been put there too.
    expect(await centreText(page)).toBe('Arkansas');
    await tabTo(page, 'Know (0)');
    // 48 remaining cards and the one in the centre make 49. Focus stays on "Know" after each sort,
    // so Enter alone is enough, but each landing is awaited before the next press.
    for (let k = 1; k <= 49; k++) {
      await page.keyboard.press('Enter');
      await waitForLanding(page, 'fcCorrectBox', `Know (${k})`);
    }
    // 49 of 50 cards known is 98%.
    expect(await page.locator('#fcPassComplete svg').getAttribute('aria-label')).toBe('98%');

    await tabTo(page, 'Start next pass', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    // The next pass holds only the card that was not known: Alabama is in the centre, nothing
    // remains behind it, and the 49 known cards stay where they are.
    expect(await counts(page)).toEqual(["Don't know (0)", 'Remaining (0)', 'Know (49)']);

    // A menu closed with Escape gives focus back to the button that opened it.
    await tabTo(page, 'Options', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#contextMenu:not([hidden])').waitFor();
    // Opening the menu has to move focus into it, or the keyboard would still be on the button
    // behind.
    expect(await focusedName(page)).toBe('Shuffle');
    await page.keyboard.press('Escape');
    await page.locator('#contextMenu').waitFor({ state: 'hidden' });
    expect(await focusedName(page)).toBe('Options');
    await context.close();
  }, 120_000);

  it('keeps the answer out of reach of a screen reader until the flip, then says it', async () => {
    const context = await student();
    const page = await openApp(context);
    expect(await page.locator('#announcer').textContent()).toBe('State: Alabama');
    // What the live region says from here on, each text as it was when the reader would hear it.
    await page.evaluate(() => {
      const region = document.getElementById('announcer');
      if (!region) throw new Error('no live region');
      // The page keeps this one array on its global object and the observer adds to it, so later
      // calls from the test read everything said so far, in order.
      const said: string[] = [];
      Object.assign(globalThis, { said });
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    const said = () => page.evaluate(() => (globalThis as unknown as { said: string[] }).said);
    // Taken before the flip: the hidden side must be absent from the whole tree, not merely out of
    // sight.
    const before = await accessibleTexts(page);
    expect(before.some((text) => text.includes('Montgomery'))).toBe(false);
    // Guards the line above, which an empty tree would also satisfy.
    expect(before.some((text) => text.includes('Alabama'))).toBe(true);

    await page.locator('#fcCentreButton').press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('Montgomery');
    const after = await accessibleTexts(page);
    expect(after.some((text) => text.includes('Montgomery'))).toBe(true);
    // After the turn the two sides change places, so the question is no longer read along with its
    // answer.
    expect(after.some((text) => text.includes('Alabama'))).toBe(false);
    // The whole list is compared, so a text said twice or an extra one fails as well.
    expect(await said()).toEqual(['Capital: Montgomery']);

    // The count comes with the next card: said on its own, the card's side would cut it off.
    await page.locator('#fcCorrectBox').press('Enter');
    await expect.poll(said, SLOW).toEqual(['Capital: Montgomery', 'Know 1. State: Alaska']);
    await page.locator('#fcIncorrectBox').press('Enter');
    await expect
      .poll(said, SLOW)
      .toEqual(['Capital: Montgomery', 'Know 1. State: Alaska', "Don't know 1. State: Arizona"]);
    await context.close();
  });

  // The table is built while tests are collected, so each row holds a function and the session's
  // browser is read only when the test runs.
  it.each([
    { device: 'touch phone', open: () => touchPhoneContext(session.browser, PHONE) },
    { device: 'desktop', open: () => session.browser.newContext({ viewport: { width: 1280, height: 800 } }) },
  ])('has no serious axe violation on a $device, light or dark, in any state', async ({ open }) => {
    const context = await asGuest(await open());
    // Near the end of a pass all pile tops are drawn and two sorts reach the pass complete, so a
    // few keys cover all the states checked.
    await seedNearlyDonePass(context);
    const page = await openApp(context);
    const check = async (state: string) => {
      for (const colorScheme of ['light', 'dark'] as const) {
        // The scheme changes without a reload, so both checks see the same card, menu or result.
        await page.emulateMedia({ colorScheme });
        await expectNoSeriousAxeViolations(page, `${state}, ${colorScheme}`);
      }
    };

    await check('a card');
    await page.locator('#fcCentreButton').press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('Montgomery');
    await check('a flipped card');
    await page.locator('#contextMenuButton').press('Enter');
    await page.locator('#contextMenu:not([hidden])').waitFor();
    await check('the Options menu');
    await page.keyboard.press('Escape');
    await page.locator('#fcCorrectBox').press('Enter');
    // The seed has 47 known cards; Alabama makes 48, and Arizona, the last one remaining, moves to
    // the centre.
    await waitForLanding(page, 'fcCorrectBox', 'Know (48)');
    // Focus is still on "Know", so this sorts Arizona and ends the pass.
    await page.keyboard.press('Enter');
    await page.locator('#fcPassComplete:not([hidden])').waitFor();
    expect(await page.locator('#fcCentreButton').getAttribute('aria-label')).toBe('Start next pass');
    await check('the pass complete');
    await context.close();
  });

  it.each([
    { motion: 'reduce', moves: false },
    { motion: 'no-preference', moves: true },
  ] as const)('with $motion: what moves during a flip and a move', async ({ motion, moves }) => {
    const context = await student();
    const page = await context.newPage();
    // Set before the app loads, so the preference already holds when its scripts first run.
    await page.emulateMedia({ reducedMotion: motion });
    await page.goto(session.service.baseUrl);
    await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
    // Every animation under way, sampled at each frame, and every shift of the page's layout.
    await page.evaluate(() => {
      const seen: { target: string; ms: number; properties: string[] }[] = [];
      // The shift and the stop flag sit in an object because the sampler, the observer and a later
      // call from the test all read or change the same values.
      const probe = { seen, shift: 0, stop: false };
      Object.assign(globalThis, { motionProbe: probe });
      const sample = () => {
        for (const animation of document.getAnimations()) {
          const effect = animation.effect as KeyframeEffect | null;
          const target = effect?.target as Element | null | undefined;
          // A keyframe lists its timing fields beside the CSS properties; taking those out leaves
          // only what the animation changes.
          const properties = (effect?.getKeyframes() ?? []).flatMap((frame) =>
            Object.keys(frame).filter(
              (key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key),
            ),
          );
          // A running animation is recorded again at each frame, so the checks below ask whether
          // an entry exists and never how many there are.
          seen.push({
            target: target ? target.id || target.className : '',
            ms: Number(effect?.getComputedTiming().activeDuration ?? 0),
            properties: [...new Set(properties)],
          });
        }
        if (!probe.stop) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
      // Counts shifts from here on, so those of the page's loading stay out of the sum.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) probe.shift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift' });
    });

    await page.locator('#fcCentreButton').press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('Montgomery');
    await page.locator('#fcCorrectBox').press('Enter');
    await waitForLanding(page, 'fcCorrectBox', 'Know (1)');
    const probe = await page.evaluate(() => {
      const found = (
        globalThis as unknown as { motionProbe: { seen: unknown[]; shift: number; stop: boolean } }
      ).motionProbe;
      // Ends the sampling loop at its next frame; what comes back to the test is a copy.
      found.stop = true;
      return found as { seen: { target: string; ms: number; properties: string[] }[]; shift: number };
    });

    // Up to 100 ms counts as no motion here, so very short transitions are allowed even with
    // "reduce".
    const long = probe.seen.filter((seen) => seen.ms > 100);
    if (moves) {
      // The probe does see motion: the turn of the card and the flight to "Know".
      expect(long.some((seen) => seen.target === 'fc-flipper' && seen.ms === 500)).toBe(true);
      const flight = long.filter((seen) => seen.target === 'fcMovingCard');
      expect(flight.length).toBeGreaterThan(0);
      // The flight may animate transform alone, which moves the card without laying the page out
      // again.
      expect(new Set(flight.flatMap((seen) => seen.properties))).toEqual(new Set(['transform']));
    } else {
      expect(long).toEqual([]);
    }
    // Holds with motion and without it: a flip and a sort must not push other content about.
    expect(probe.shift).toBeLessThan(0.01);
    await context.close();
  });

  it('tells once of a voice that fails, and auto play goes on without it', async () => {
    const context = await student();
    await context.addInitScript(() => {
      localStorage.setItem('fcAutoPlay', 'Y');
      localStorage.setItem('fcReadAloud', 'Y');
      const spoken: string[] = [];
      // Stands in for the browser's speech engine: it takes each text, never speaks it and reports
      // an error instead.
      const failing = {
        speaking: false,
        pending: false,
        paused: false,
        speak(utterance: SpeechSynthesisUtterance) {
          spoken.push(utterance.text);
          // The error comes after speak has returned, so handlers attached right after the call
          // hear it too.
          setTimeout(() =>
            utterance.dispatchEvent(
              new SpeechSynthesisErrorEvent('error', { utterance, error: 'synthesis-failed' }),
            ),
          );
        },
        cancel() {},
        pause() {},
        resume() {},
        getVoices: () => [],
        addEventListener() {},
        removeEventListener() {},
      };
      // speechSynthesis is read-only, so a plain assignment would leave the real engine in place.
      // Init scripts run first, so the app finds only this one.
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, get: () => failing });
      const toasts: string[] = [];
      Object.assign(globalThis, { voiceProbe: { spoken, toasts } });
      // The script runs before the document has a body, so the toast box can be looked up only
      // once it is parsed.
      document.addEventListener('DOMContentLoaded', () => {
        const box = document.getElementById('toast');
        if (!box) return;
        new MutationObserver((changes) => {
          // Only added nodes count as a message; emptying the box is a change too, but tells the
          // student nothing.
          if (changes.some((change) => change.addedNodes.length > 0)) toasts.push(box.textContent ?? '');
        }).observe(box, { childList: true });
      });
    });
    const page = await openApp(context);
    // No key is pressed from here on: auto play has to turn Alabama, go on to Alaska and turn that
    // by itself.
    await expect.poll(() => centreText(page), SLOW).toBe('Montgomery');
    await expect.poll(() => centreText(page), SLOW).toBe('Alaska');
    await expect.poll(() => centreText(page), SLOW).toBe('Juneau');
    const probe = await page.evaluate(
      () => (globalThis as unknown as { voiceProbe: { spoken: string[]; toasts: string[] } }).voiceProbe,
    );
    // Tried once; the sides after it went by without speech.
    expect(probe.spoken).toEqual(['Alabama']);
    expect(probe.toasts).toEqual([VOICE_FAILED]);
    await context.close();
  });

  it.each([
    { held: 'sideways', viewport: { width: 780, height: 390 } },
    { held: 'sideways, small', viewport: { width: 640, height: 360 } },
    { held: 'upright', viewport: { width: 390, height: 780 } },
  ])('shows each pile top as a tap target of 44 by 44 px or more, held $held', async ({ viewport }) => {
    const context = await student(viewport);
    // A pile top can be measured only where its pile has a card, and the seed puts at least one on
    // each.
    await seedNearlyDonePass(context);
    const page = await openApp(context);
    const targets = await page.evaluate(() => {
      const card = document.querySelector('.fc-slot')?.getBoundingClientRect();
      return ['Incorrect', 'Remaining', 'Correct'].map((part) => {
        const top = document.getElementById(`fc${part}Top`)?.getBoundingClientRect();
        const box = document.getElementById(`fc${part}Box`)?.getBoundingClientRect();
        if (!top || !box || !card) throw new Error('the screen is not drawn');
        const x = top.left + top.width / 2;
        // The box covers the pile from its own top edge down, so only the strip above it can be
        // tapped. With a pile top at 500 and its box at 548, the strip is 48 px high and its
        // middle is at 524.
        const y = (top.top + box.top) / 2;
        // Asks what a tap there would really reach; anything lying over the strip gives another id
        // or none.
        const hit = document.elementFromPoint(x, y)?.closest('.fc-pile-top')?.id;
        return { part, width: top.width, height: box.top - top.top, belowCard: top.top >= card.bottom, hit };
      });
    });
    for (const target of targets) {
      expect(target.width, target.part).toBeGreaterThanOrEqual(44);
      expect(target.height, target.part).toBeGreaterThanOrEqual(44);
      expect(target.belowCard, target.part).toBe(true);
      expect(target.hit, target.part).toBe(`fc${target.part}Top`);
    }
    await context.close();
  });

  it.each([16, 32])(
    'draws the card and "Tap to flip" at the text size the student chose, %i px',
    async (size) => {
      const context = await student();
      const page = await context.newPage();
      // Comes before goto, so the first drawing of the card already uses the chosen size.
      await setStudentTextSize(page, size);
      await page.goto(session.service.baseUrl);
      await expect.poll(() => centreText(page), SLOW).toBe('Alabama');
      await page.locator('#fcCard .fc-front .fc-hint').waitFor();
      const px = (selector: string) =>
        page.locator(selector).evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
      expect(await px('#fcCard .fc-front')).toBe(size);
      // The hint keeps to three quarters of the card's text: 12 px at 16 and 24 px at 32.
      expect(await px('#fcCard .fc-front .fc-hint')).toBe(size * 0.75);
      expect(await px('#fcCorrectBox')).toBeGreaterThanOrEqual(size * 0.75);
      // A word larger than the card takes a smaller size instead of breaking in two.
      const lines = await page.locator('#fcCard .fc-front .fc-face-body').evaluate((body) => {
        // A range over the text gives a rectangle for each line it takes up, so the number of
        // different top edges is the number of lines.
        const range = document.createRange();
        range.selectNodeContents(body);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      });
      expect(lines).toBe(1);
      await context.close();
    },
  );

  it('takes the direction of each text from the text: cards, My Sets tiles and the editor', async () => {
    const context = await student();
    const page = await context.newPage();
    await openSharedSet(
      session,
      page,
      'מילים',
      ['מילה', 'Meaning'],
      [
        ['שלום', 'peace'],
        ['مرحبا', 'hello'],
      ],
    );
    // The :dir() selector matches the direction the browser worked out, also where it comes from
    // the text and not from a fixed attribute.
    const rightToLeft = (selector: string) =>
      page.locator(selector).evaluate((element) => element.matches(':dir(rtl)'));
    const front = '#fcCard .fc-front';
    expect(await rightToLeft(`${front} .fc-face-body`)).toBe(true);
    expect(await rightToLeft(`${front} .fc-face-title`)).toBe(true);
    // The side's name stands where a reader of its script starts: at the right.
    const titleStartsRight = await page.locator(`${front} .fc-face-title`).evaluate((title) => {
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const box = title.getBoundingClientRect();
      // Compares the free space on both sides. In a box from 0 to 300 with text from 240 to 300,
      // the right gap is 0 and the left one 240, so the text starts at the right.
      return box.right - text.right < text.left - box.left;
    });
    expect(titleStartsRight).toBe(true);
    await page.locator('#fcCentreButton').press('Enter');
    await expect.poll(() => centreText(page), SLOW).toBe('peace');
    // After the flip the same selector holds the second side, "peace" under "Meaning", so the
    // direction has to change with the text.
    expect(await rightToLeft(`${front} .fc-face-body`)).toBe(false);
    expect(await rightToLeft(`${front} .fc-face-title`)).toBe(false);

    await openMySets(page);
    expect(
      await setTile(page, 'מילים')
        .locator('.ms-name')
        .evaluate((name) => name.matches(':dir(rtl)')),
    ).toBe(true);
    await page.getByRole('button', { name: 'Edit מילים', exact: true }).click();
    await editorCell(page, 1, 0).waitFor();
    const cells = [
      editorCell(page, 0, 0),
      editorCell(page, 0, 1),
      editorCell(page, 1, 0),
      editorCell(page, 1, 1),
      page.locator('#edName'),
      page.locator('.ed-custom-input').first(),
      page.locator('.ed-custom-input').last(),
    ];
    const directions = [];
    for (const cell of cells) directions.push(await cell.evaluate((field) => field.matches(':dir(rtl)')));
    // In order: the two rows, each a right-to-left word and its English meaning, then the set's
    // name, then the column names "מילה" and "Meaning".
    expect(directions).toEqual([true, false, true, false, true, true, false]);
    await context.close();
  });

  it.each([
    {
      what: 'sixteen short lines',
      text: Array.from({ length: 16 }, (_, k) => `line ${k + 1}`).join('\n'),
      scrolls: false,
    },
    { what: '2,000 characters', text: 'word '.repeat(400), scrolls: true },
  ])('fits $what on the card, smaller down to a floor, then scrolls', async ({ text, scrolls }) => {
    const context = await student();
    const page = await context.newPage();
    await openSharedSet(session, page, 'Long sides', ['Term', 'Definition'], [[text, 'short']]);
    const body = page.locator('#fcCard .fc-front .fc-face-body');
    const cue = page.locator('#fcCard .fc-front .fc-scroll-cue');
    const look = () =>
      body.evaluate((element) => ({
        px: Number.parseFloat(getComputedStyle(element).fontSize),
        overflows: element.scrollHeight > element.clientHeight,
        tabIndex: element.tabIndex,
      }));
    const shown = await look();
    // What the length alone would give it, before it had to fit.
    expect(shown.px).toBeLessThan(16 * 1.7);
    expect(shown.px).toBeGreaterThanOrEqual(16 * 0.7);
    expect(shown.overflows).toBe(scrolls);
    expect(await cue.isVisible()).toBe(scrolls);
    if (!scrolls) {
      // A side that fits has nothing to scroll, so it must not add a stop for the Tab key.
      expect(shown.tabIndex).toBe(-1);
      await context.close();
      return;
    }
    // Scrolling is the last resort: the text has to be at its floor of 11.2 px before any of it
    // goes out of view.
    expect(shown.px).toBe(16 * 0.7);

    // Reached by the keyboard just before the card's button, and scrolled with its keys.
    await page.locator('#fcCentreButton').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await body.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('End');
    await expect
      .poll(() =>
        body.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1),
      )
      .toBe(true);
    // At the end there is nothing more to show.
    await expect.poll(() => cue.isVisible()).toBe(false);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await expectNoSeriousAxeViolations(page, `a long side, ${colorScheme}`);
    }
    // A pointer sorts the card while the side has focus: focus stays on the card, not on the page.
    await page.locator('#fcCorrectBox').click();
    // The set has a single card, so sorting it ends the pass, and the button in the centre stays
    // to take the focus.
    await page.locator('#fcPassComplete:not([hidden])').waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fcCentreButton');
    await context.close();
  });

  it('scrolls a long side under a finger without turning the card, and a tap still turns it', async () => {
    const context = await asGuest(touchPhoneContext(session.browser, PHONE));
    const page = await context.newPage();
    const text = 'word '.repeat(400);
    await openSharedSet(session, page, 'Long sides', ['Term', 'Definition'], [[text, 'short']]);
    const body = page.locator('#fcCard .fc-front .fc-face-body');
    const box = await body.boundingBox();
    if (!box) throw new Error('the card is not on screen');
    const x = box.x + box.width / 2;
    // The finger goes up from 20 px inside the lower edge to 20 px inside the upper one, which
    // scrolls the text down.
    await touchDrag(page, { x, y: box.y + box.height - 20 }, { x, y: box.y + 20 });
    await expect.poll(() => body.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    // Still the first side, so the drag was not also taken for a tap.
    expect(await centreText(page)).toBe(text);
    // The position measured before the drag still holds, since scrolling moves the text inside the
    // box and not the box itself.
    await page.touchscreen.tap(x, box.y + box.height / 2);
    await expect.poll(() => centreText(page), SLOW).toBe('short');
    await context.close();
  });
});
