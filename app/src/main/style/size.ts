/** The browser's default text size, against which the app's sizes are written in pixels. */
const defaultTextPx = 16;

/**
 * A size written in pixels at the default text size, as rem: it grows with the text size that the
 * user chose for the browser or the phone. For text and for the boxes that hold text.
 */
export function rem(px: number): string {
  return `${px / defaultTextPx}rem`;
}
