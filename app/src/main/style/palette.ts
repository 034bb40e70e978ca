/** The app's fixed colours. Screens name a role, never a raw value. */
export const palette = {
  accent: '#FF782D',
  ink: '#20232B',
  muted: '#87909F',
  page: '#F6F7FA',
  lines: '#E9ECF2',
  white: '#FFFFFF',
  positive: '#29AF78',
  peach: '#FFEDE2',
  letterBrown: '#D66B31',
  lavender: '#EEEAFD',
  violet: '#8170C8',
  /** The platform's standard red, for signing out and failure texts. */
  red: '#D32F2F',
  // Text in the accent, muted, positive and letter colours is too faint to read at the small sizes
  // it is set in (under 4.5:1). Text takes these deeper tones of the same hues instead, dark
  // enough on white, on the page background and on the peach tint; surfaces, icons and large
  // letters keep the colours above.
  /** The accent's hue for text, and for the fill behind a white label. */
  accentText: '#B94B00',
  mutedText: '#656E7D',
  positiveText: '#007D52',
  /** The avatar letter below the large-text size (18.66 px bold). */
  letterBrownSmall: '#B25017',
} as const;

/** The seed of the generated colour scheme (ARGB). */
export const seedColor = 0xffff782d;

/** `color` at the given opacity (0–1), for tinted tiles. */
export function tint(color: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}
