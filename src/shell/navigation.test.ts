// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { openMemoryDatabase } from '../platform/sql/memory';
import { setDatabaseOpener } from '../platform/sql/open';
import { dataManager } from '../store/data-manager';
import { showMenu, useStack } from './navigation';

/**
 * Holds a tag with a handler, a plain tag and an entity: as text, all of it must come back letter
 * for letter, `&amp;` included.
 */
const MARKUP_NAME = '<img src=x onerror="alert(1)"><b>Bold</b> &amp; co';

function whenReady(): Promise<boolean> {
  return new Promise((resolve) => dataManager.initializeDatabase(resolve));
}

function insertSet(name: string): Promise<number> {
  return new Promise((resolve) =>
    dataManager.insertLorebin(name, -1, 9, '', 0, '2024-01-01 00:00:00', 0, 1, '', 1, resolve),
  );
}

describe('set names in the frame', () => {
  beforeAll(async () => {
    // Set before the database is initialized, so that the opening uses the in-memory database.
    setDatabaseOpener(() => openMemoryDatabase());
    expect(await whenReady()).toBe(true);
  });

  it('a name holding markup shows as text in the title and the recent list', async () => {
    const id = await insertSet(MARKUP_NAME);
    dataManager.markMostRecentlyUsed({ id });
    // Empties the title first and draws the new name only when the store answers, hence the wait
    // below, which tries again when its callback throws.
    useStack(id);
    const title = await vi.waitFor(() => {
      const found = document.querySelector('#titleArea .title-name');
      if (!found) throw new Error('title not drawn yet');
      return found;
    });
    expect(title.textContent).toBe(MARKUP_NAME);

    showMenu();
    // Other sets studied in the same second may come before this one, so it is found as the current set.
    const recent = await vi.waitFor(() => {
      // The `current-set` class goes to the entry whose id `useStack` made current.
      const found = document.querySelector('#slideMenu .recent-item.current-set');
      if (!found) throw new Error('the current set is not in the recent list yet');
      return found;
    });
    expect(recent.textContent).toBe(MARKUP_NAME);
    expect(recent.getAttribute('aria-current')).toBe('true');
    // An element made from the name would be found here even if the text looked right.
    expect(document.querySelectorAll('#titleBar b, #slideMenu b, #slideMenu img[src=x]')).toHaveLength(0);
  });

  it('a set whose name is only blanks is listed as (untitled)', async () => {
    const id = await insertSet('   ');
    dataManager.markMostRecentlyUsed({ id });
    // Rebuilds the panel and asks the store again, so the new set can appear; trimming its three
    // blanks leaves nothing, which gives the label.
    showMenu();
    await vi.waitFor(() => {
      const names = [...document.querySelectorAll('#slideMenu .recent-item')].map((e) => e.textContent);
      // Both sets were studied within the same second, so their order is not fixed.
      expect(names).toContain('(untitled)');
    });
  });
});
