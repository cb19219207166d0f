/** Card colours by index. Index 0 is a placeholder: a set's colour is always 1 to 6. */
export const colorNames: readonly string[] = ['none', 'white', 'green', 'pink', 'yellow', 'blue', 'orange'];

/** The side shown first, the My Sets tile and the editor's colour choice. */
export const colorCodes: readonly string[] = [
  '',
  '#FFFFFF',
  '#dcedc8',
  '#f8bbd0',
  '#fff9c4',
  '#bbdefb',
  '#ffe0b2',
];

/** The lighter shade for the other side of a flashcard. */
export const otherSideColorCodes: readonly string[] = [
  '',
  '#f5f5f5',
  '#f1f8e9',
  '#fce4ec',
  '#fffde7',
  '#e3f2fd',
  '#fff3e0',
];

export const WHITE_COLOR_CODE = 1;
