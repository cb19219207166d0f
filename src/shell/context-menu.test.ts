// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { contextMenu } from './context-menu';

function tap(target: Element | null): void {
  target?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, detail: 1 }));
}

const button = () => document.getElementById('contextMenuButton');
const entries = () => [...document.querySelectorAll('#contextMenu .context-menu-item')];

afterEach(() => {
  contextMenu.hide();
  contextMenu.setSetupFunc(undefined);
});

describe('context menu', () => {
  it('builds its entries anew at each opening and closes on a second tap of the button', () => {
    let speech = false;
    contextMenu.setSetupFunc(() => {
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
    tap(entries()[0]);
    expect(speech).toBe(true);
    expect(contextMenu.isVisible()).toBe(false);

    tap(button());
    expect(entries()[0].textContent).toBe('Turn speech off');
    tap(button());
    expect(contextMenu.isVisible()).toBe(false);
  });

  it('closes without running anything on a disabled entry or a tap elsewhere, and then lets go', () => {
    let runs = 0;
    contextMenu.setSetupFunc(() => contextMenu.addMenuItem('Later', false, () => runs++));
    tap(button());
    tap(entries()[0]);
    expect(contextMenu.isVisible()).toBe(false);

    tap(button());
    tap(document.body);
    expect(contextMenu.isVisible()).toBe(false);
    expect(document.getElementById('grayOut')?.hidden).toBe(true);
    expect(runs).toBe(0);
  });

  it('has no button without a setup function, and the button then does nothing', () => {
    contextMenu.setSetupFunc(undefined);
    expect(button()?.hidden).toBe(true);
    contextMenu.initialize();
    expect(contextMenu.isVisible()).toBe(false);
  });
});
