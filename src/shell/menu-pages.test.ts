// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { clickMenuWithName, findMenuWithName, menuTable, showMenu, startMenu } from './navigation';
import type { PageHooks } from './page';
import { always, declareScreens, type MenuGroup, type ScreenDeclaration } from './screens';

/**
 * The hooks close over this one array, so a test empties it in place instead of replacing it.
 */
const calls: string[] = [];

function logged(name: string): PageHooks {
  return { startPage: () => calls.push(`start ${name}`), endPage: () => calls.push(`end ${name}`) };
}

/**
 * `row` is the index in the menu table, the number that gets stored; `order` only sets where the
 * row is drawn within its group.
 */
function screen(name: string, group: MenuGroup, row: number, order: number, page: string): ScreenDeclaration {
  return { name, group, row, order, page, enabled: always, hooks: logged(name) };
}

// A later activity takes the next free index, so the tools keep theirs, and is drawn last of its group.
const SCREENS = [
  screen('One', 'ACTIVITIES', 1, 1, 'onePage'),
  screen('Two', 'ACTIVITIES', 2, 2, 'twoPage'),
  screen('Create', 'TOOLS', 4, 1, 'editPage'),
  screen('Edit', 'TOOLS', 5, 2, 'editPage'),
  screen('Later', 'ACTIVITIES', 6, 3, 'laterPage'),
];

const shownPages = () =>
  [...document.querySelectorAll<HTMLElement>('.page')].filter((p) => !p.hidden).map((p) => p.id);

// The menu's state lives in the navigation module and is set up once here, so a row opened in one
// test is still open in the next.
beforeAll(() => {
  document.body.innerHTML = '<main id="pageArea"></main><nav id="slideMenu" hidden></nav>';
  startMenu(SCREENS);
});

describe('the menu made of the declared screens', () => {
  it('puts each row at its index and each heading before its group, and makes each page once', () => {
    // A heading sits one below its group's lowest row: ACTIVITIES at 1 - 1 = 0, TOOLS at 4 - 1 =
    // 3. With "Later" at 6, indexes 0 to 6 are all filled.
    expect(menuTable().map((row) => row.name)).toEqual([
      'ACTIVITIES',
      'One',
      'Two',
      'TOOLS',
      'Create',
      'Edit',
      'Later',
    ]);
    expect([...document.querySelectorAll('#pageArea .page')].map((p) => p.id)).toEqual([
      'onePage',
      'twoPage',
      'editPage',
      'laterPage',
    ]);
  });

  it('draws each group in its order, the later activity among the activities', () => {
    // The rows are built before this returns; only the slide is posted, so the panel can be read
    // at once.
    showMenu();
    const drawn = [...document.querySelectorAll('#slideMenu .menu-heading, #slideMenu .menu-item-name')];
    expect(drawn.map((e) => e.textContent)).toEqual([
      'ACTIVITIES',
      'One',
      'Two',
      'Later',
      'TOOLS',
      'Create',
      'Edit',
    ]);
  });

  it("opens a row's page with its hooks, and two rows that share a page each with their own", () => {
    // The first row opened in a run also ends the row restored at start.
    clickMenuWithName('Two');
    // Drops the end of the restored row and the start of "Two".
    calls.length = 0;
    clickMenuWithName('Later');
    clickMenuWithName('Create');
    expect(shownPages()).toEqual(['editPage']);
    // The page stays the same, but `openRow` compares row indexes, so the hooks still run.
    clickMenuWithName('Edit');
    expect(calls).toEqual([
      'end Two',
      'start Later',
      'end Later',
      'start Create',
      'end Create',
      'start Edit',
    ]);
    // The table index, although "Later" is drawn fourth.
    expect(findMenuWithName('Later')).toBe(6);
  });
});

describe('declarations that cannot make a menu', () => {
  it.each<[string, ScreenDeclaration[], RegExp]>([
    ['a name twice', [screen('A', 'ACTIVITIES', 1, 1, 'a'), screen('A', 'ACTIVITIES', 2, 2, 'b')], /name A/],
    [
      'an index twice',
      [screen('A', 'ACTIVITIES', 1, 1, 'a'), screen('B', 'ACTIVITIES', 1, 2, 'b')],
      /menu row 1/,
    ],
    ['no index', [screen('A', 'ACTIVITIES', 0, 1, 'a')], /no valid menu row/],
  ])('refuse %s', (_, list, message) => {
    // Called directly, because `startMenu` builds the table first and would report the doubled
    // index with a different message.
    expect(() => declareScreens(list)).toThrow(message);
  });

  it.each<[string, ScreenDeclaration[]]>([
    ['a gap', [screen('A', 'ACTIVITIES', 1, 1, 'a'), screen('B', 'ACTIVITIES', 3, 2, 'b')]],
    ['a heading on a row', [screen('A', 'ACTIVITIES', 1, 1, 'a'), screen('B', 'TOOLS', 2, 1, 'b')]],
  ])('refuse %s in the table', (_, list) => {
    // With rows 1 and 3, index 2 is a hole that `forEach` skips, so the length check catches it.
    // In the other case the TOOLS heading needs 2 - 1 = 1, which A holds.
    expect(() => startMenu(list)).toThrow(/menu|heading/);
  });
});
