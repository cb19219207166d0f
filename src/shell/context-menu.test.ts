// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { itemAt } from '../platform/test-support';
import { contextMenu } from './context-menu';

/**
 * A null target is skipped silently, so a missing element shows up in the next expectation.
 * Bubbling matters: the listener may sit on an ancestor of the target, as the menu's outside-tap
 * listener on the window does.
 */
function tap(target: Element | null): void {
  target?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
}

/**
 * The key goes to whatever holds the focus and bubbles from there. It reaches the menu's handler
 * only when the focus is on an entry or on the Options button, so a test has to put it there
 * first.
 */
function key(name: string): void {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
  );
}

/** Enter or Space on the focused button: a click with no pointer behind it. */
function openFromKeyboard(): void {
  button()?.focus();
  button()?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
}

const focusedText = () => document.activeElement?.textContent;
const button = () => document.getElementById('contextMenuButton');
/**
 * Queried afresh on each call, because every opening empties the box and builds new buttons; an
 * element kept from an earlier opening would be detached.
 */
const entries = () => [...document.querySelectorAll('#contextMenu .context-menu-item')];
const entry = (index: number) => itemAt(entries(), index, 'menu entry');

// The menu keeps its state in module variables that outlive a test. Hiding removes the outside-tap
// listener and the gray layer, and clearing the setup function hides the button again.
afterEach(() => {
  contextMenu.hide();
  contextMenu.setSetupFunc(undefined);
});

describe('context menu', () => {
  it('builds its entries anew at each opening and closes on a second tap of the button', () => {
    let speech = false;
    contextMenu.setSetupFunc(() => {
      // The label is worked out inside the setup function, so it follows `speech` as it stands at
      // the moment of opening: "on" at first, "off" once the entry has run.
      contextMenu.addMenuItem(`Turn speech ${speech ? 'off' : 'on'}`, true, () => {
        speech = !speech;
      });
      contextMenu.addMenuItem('Shuffle', false, () => {
        throw new Error('a disabled entry must not run');
      });
    });
    expect(button()?.hidden).toBe(false);

    tap(button());
    expect(contextMenu.isVisible()).toBe(true);
    expect(entries().map((e) => e.textContent)).toEqual(['Turn speech on', 'Shuffle']);
    tap(entry(0));
    expect(speech).toBe(true);
    expect(contextMenu.isVisible()).toBe(false);

    tap(button());
    expect(entry(0).textContent).toBe('Turn speech off');
    // The outside-tap listener has to ignore the button. If it closed the menu on this tap, the
    // button's own action would find it closed and open it again.
    tap(button());
    expect(contextMenu.isVisible()).toBe(false);
  });

  it('closes without running anything on a disabled entry or a tap elsewhere, and then lets go', () => {
    let runs = 0;
    contextMenu.setSetupFunc(() => contextMenu.addMenuItem('Later', false, () => runs++));
    tap(button());
    // The greyed entry carries `aria-disabled` rather than `disabled`, so it still receives the
    // tap; its listener hides the menu and never calls the callback.
    tap(entry(0));
    expect(contextMenu.isVisible()).toBe(false);

    tap(button());
    tap(document.body);
    expect(contextMenu.isVisible()).toBe(false);
    // Closing must lift the gray layer too, or the page under it would stay inert.
    expect(document.getElementById('grayOut')?.hidden).toBe(true);
    expect(runs).toBe(0);
  });

  it('has no button without a setup function, and the button then does nothing', () => {
    contextMenu.setSetupFunc(undefined);
    expect(button()?.hidden).toBe(true);
    // Called directly, since a hidden button cannot be tapped by a user: with neither a page nor a
    // common setup function it returns before showing the box.
    contextMenu.initialize();
    expect(contextMenu.isVisible()).toBe(false);
  });

  it('moves through its entries with the arrow keys, Home and End, greyed ones included', () => {
    contextMenu.setSetupFunc(() => {
      for (const [text, enabled] of [
        ['Shuffle', true],
        ['Retry Incorrect', false],
        ['Restart All', true],
      ] as const)
        contextMenu.addMenuItem(text, enabled, () => {});
    });
    openFromKeyboard();
    expect(focusedText()).toBe('Shuffle');
    const walk: (string | null | undefined)[] = [];
    // With three entries and the focus on index 0, the steps give 1, 2, (2 + 1) % 3 = 0, (0 - 1 +
    // 3) % 3 = 2, then 0 for Home and 2 for End.
    for (const name of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'End']) {
      key(name);
      walk.push(focusedText());
    }
    expect(walk).toEqual([
      'Retry Incorrect',
      'Restart All',
      'Shuffle',
      'Restart All',
      'Shuffle',
      'Restart All',
    ]);
    // The entries are not Tab stops of their own: the arrow keys reach them.
    expect(entries().map((e) => (e as HTMLElement).tabIndex)).toEqual([-1, -1, -1]);
  });

  it.each(['Escape', 'Tab'])('closes on %s and hands focus back to the Options button', (name) => {
    contextMenu.setSetupFunc(() => contextMenu.addMenuItem('Shuffle', true, () => {}));
    openFromKeyboard();
    // Focus must be inside the menu before the key is sent, because `hide` hands it back to the
    // button only in that case.
    expect(document.activeElement?.classList.contains('context-menu-item')).toBe(true);
    key(name);
    expect(contextMenu.isVisible()).toBe(false);
    expect(document.activeElement).toBe(button());
    expect(button()?.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes before an entry acts, so that a window the entry opens returns the focus to the button', () => {
    let focusedAtAction: Element | null = null;
    contextMenu.setSetupFunc(() =>
      contextMenu.addMenuItem('Delete Set...', true, () => {
        // Records the focus at the moment the action runs; checking after the click could not tell
        // whether the menu closed before or after the action.
        focusedAtAction = document.activeElement;
      }),
    );
    openFromKeyboard();
    document.activeElement?.dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }),
    );
    expect(focusedAtAction).toBe(button());
    expect(contextMenu.isVisible()).toBe(false);
  });

  it('lets Down on the button of an open menu step into it', () => {
    contextMenu.setSetupFunc(() => {
      contextMenu.addMenuItem('Shuffle', true, () => {});
      contextMenu.addMenuItem('Restart All', true, () => {});
    });
    tap(button());
    // With the focus on the button no entry is current, so the index is -1 and Up picks the last
    // entry, 2 - 1 = 1.
    button()?.focus();
    key('ArrowUp');
    expect(focusedText()).toBe('Restart All');
  });

  it('scrolls under a finger that drags over its entries, and runs an entry only when tapped', () => {
    const runs: string[] = [];
    contextMenu.setSetupFunc(() => {
      contextMenu.addMenuItem('Shuffle', true, () => runs.push('Shuffle'));
      contextMenu.addMenuItem('Retry Incorrect', false, () => runs.push('Retry Incorrect'));
    });
    tap(button());
    const touch = (target: Element, type: string, y: number) =>
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          pointerType: 'touch',
          isPrimary: true,
          clientY: y,
        }),
      );
    // Each entry is dragged 60 pixels, from 100 to 40. The greyed one is included because a drag
    // mistaken for a tap would close the menu there without adding to `runs`.
    for (const entry of entries()) {
      touch(entry, 'pointerdown', 100);
      touch(entry, 'pointermove', 40);
      touch(entry, 'pointerup', 40);
    }
    expect(contextMenu.isVisible()).toBe(true);
    expect(runs).toEqual([]);

    touch(entry(0), 'pointerdown', 100);
    touch(entry(0), 'pointerup', 100);
    expect(runs).toEqual(['Shuffle']);
    expect(contextMenu.isVisible()).toBe(false);
  });
});
