/** Card colours by index. Index 0 is a placeholder: a set's colour is always 1 to 6. */
export const colorNames: readonly string[] = ['none', 'white', 'green', 'pink', 'yellow', 'blue', 'orange'];

/**
 * The shades are CSS colours that follow the theme: each names a custom property of the frame's
 * style sheet (`--set-color-3-front`), which holds the light shade (white #FFFFFF, green #dcedc8,
 * pink #f8bbd0, yellow #fff9c4, blue #bbdefb, orange #ffe0b2; the back shades one step lighter) and a
 * dark counterpart of the same hue. Set them as a style value, never parse them.
 */
function shades(side: 'front' | 'back'): readonly string[] {
  return colorNames.map((_, index) => (index === 0 ? '' : `var(--set-color-${index}-${side})`));
}

/** The side shown first, the My Sets tile and the editor's colour choice. */
export const colorCodes: readonly string[] = shades('front');

/** The lighter shade for the other side of a flashcard. */
export const otherSideColorCodes: readonly string[] = shades('back');

export const WHITE_COLOR_CODE = 1;
