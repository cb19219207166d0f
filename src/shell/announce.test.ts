// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { announce, clearAnnouncements } from './announce';

/**
 * The lookup runs anew on every call and gives null while the element is absent, hence the
 * optional chaining below.
 */
const region = () => document.getElementById('announcer');
/**
 * A timer callback runs after pending microtasks, so by then the one queued by `announce` has
 * reset `sameTurn`.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('announce', () => {
  it('reads what one turn says together, and replaces it with what a later turn says', async () => {
    announce('Know: 3');
    announce('Remaining: 46');
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    expect(region()?.hidden).toBe(false);
    expect(region()?.textContent).toBe('Know: 3 Remaining: 46');

    await nextTurn();
    announce('<b>Card flipped</b>');
    expect(region()?.textContent).toBe('<b>Card flipped</b>');
    expect(region()?.querySelector('b')).toBeNull();
  });

  it('puts the same words in anew, so that a reader hears them again', async () => {
    announce('Wrong');
    // Equal text cannot tell a replaced node from an untouched one, so the node itself is kept for
    // comparison.
    const first = region()?.firstElementChild;
    await nextTurn();
    announce('Wrong');
    expect(region()?.textContent).toBe('Wrong');
    expect(region()?.firstElementChild).not.toBe(first);
  });

  it('holds nothing once cleared, and a text said in the same turn after the clear stands alone', () => {
    announce('State: Alabama');
    // The clear also resets `sameTurn` at once; otherwise the next text would be appended after a
    // space, giving " Nothing due".
    clearAnnouncements();
    expect(region()?.textContent).toBe('');
    announce('Nothing due');
    expect(region()?.textContent).toBe('Nothing due');
  });
});
