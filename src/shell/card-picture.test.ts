// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { dataManager } from '../store/data-manager';
import { openMemoryStore } from '../store/open-memory-store';
import { PictureSlot } from './card-picture';

/**
 * The hash is a repeated letter, not the digest of the bytes stored below, so these tests rely on
 * the store filing a picture under the hash it is given.
 */
const HELD = { hash: 'a'.repeat(64), description: 'a red door' };
const ABSENT = { hash: 'b'.repeat(64), description: 'the harbour at dawn' };

let made: MockInstance<typeof URL.createObjectURL>;
let revoked: MockInstance<typeof URL.revokeObjectURL>;
/**
 * Never reset between tests, so each address made in this file is different: blob:test/1, then
 * blob:test/2.
 */
let urls = 0;

beforeEach(() => {
  made = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++urls}`);
  revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

// Runs once, before the first `beforeEach`; waiting for the store's callback ensures the bytes are
// there before a slot asks for them.
beforeAll(async () => {
  await openMemoryStore();
  const bytes = new Uint8Array([1, 2, 3]);
  await new Promise<void>((done) =>
    dataManager.storePicture({ bytes, type: 'image/webp', width: 2, height: 1, hash: HELD.hash }, done),
  );
});

/** Each test's slots, let go after it, so that no address outlives its test. */
const slots: PictureSlot[] = [];
const slot = (className = 'a') => {
  // Inside this function `made` is the new slot and hides the spy of the same name.
  const made = new PictureSlot(className);
  slots.push(made);
  return made;
};

afterEach(() => {
  // `splice(0)` empties the list while handing over its slots. Clearing comes before the mocks are
  // restored, so an address let go here reaches the mock and not the real `revokeObjectURL`.
  for (const shown of slots.splice(0)) shown.clear();
  vi.restoreAllMocks();
});

const image = (slot: PictureSlot) => slot.element.querySelector('img');

describe('a picture slot', () => {
  it('shows bytes on this device as one address per picture, let go when the last slot shows another', async () => {
    const [first, second] = [slot(), slot('b')];
    first.show(HELD);
    second.show(HELD);
    // The `&&` yields null while the first image is missing and otherwise the second image, so the
    // wait ends only when both are there.
    await vi.waitFor(() => expect(image(first) && image(second)).not.toBeNull());
    expect(image(second)?.getAttribute('src')).toBe(image(first)?.getAttribute('src'));
    expect(image(first)?.alt).toBe(HELD.description);
    expect(made).toHaveBeenCalledTimes(1);
    first.clear();
    expect(first.element.hidden).toBe(true);
    expect(revoked).not.toHaveBeenCalled();
    second.show(ABSENT);
    // Checked without waiting, so the slot has to let go of the old address within `show` itself.
    expect(revoked).toHaveBeenCalledWith(made.mock.results[0]?.value);
  });

  it('puts the description in a placeholder box for bytes not on this device, never an image', async () => {
    const shown = slot();
    shown.show(ABSENT);
    // This read and the timer turn after it give the slot's own lookup time to finish; without
    // them the missing image would prove nothing.
    await new Promise<void>((done) => dataManager.readPicture(ABSENT.hash, () => done()));
    await new Promise((later) => setTimeout(later, 0));
    expect(image(shown)).toBeNull();
    const placeholder = shown.element.querySelector('[role="img"]');
    expect([placeholder?.textContent, placeholder?.getAttribute('aria-label')]).toEqual([
      ABSENT.description,
      ABSENT.description,
    ]);
    expect(made).not.toHaveBeenCalled();
  });

  it('takes a new description of the same picture without reading its bytes again', async () => {
    const shown = slot();
    shown.show(HELD);
    await vi.waitFor(() => expect(image(shown)).not.toBeNull());
    shown.show({ ...HELD, description: 'a blue door' });
    expect(image(shown)?.alt).toBe('a blue door');
    expect(made).toHaveBeenCalledTimes(1);
  });
});
