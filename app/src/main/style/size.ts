/** The browser's default text size, against which the app's sizes are written in pixels. */
const defaultTextPx = 16;

/**
 * A size written in pixels at the default text size, as rem: it grows with the text size that the
 * user chose for the browser or the phone. For text and for the boxes that hold text.
 */
export function rem(px: number): string {
  return `${px / defaultTextPx}rem`;
}

/**
 * The media query of a screen that holds fewer than 20 ems across: large text on a phone (200 %
 * on a screen 390 wide holds 12). Ems in a media query are the browser's own text size, so the
 * query follows the user's setting. Lines that stay single at the default size may wrap then.
 */
export const largeText = '@media (max-width: 20em)';
