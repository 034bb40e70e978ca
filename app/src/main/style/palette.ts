/**
 * The app's colours by role. Screens name a role, never a raw value: each role is a CSS variable
 * whose value the scheme in force gives (schemes.ts), so that the light and the dark scheme switch
 * under the screens without drawing them again.
 */

/** The brand's own colours, as the light scheme shows them. */
export const lightColors = {
  accent: '#FF782D',
  ink: '#20232B',
  muted: '#87909F',
  page: '#F6F7FA',
  lines: '#E9ECF2',
  /** Cards, fields, the bars and sheets: white in the light scheme. */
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
  /** The accent's hue for text. */
  accentText: '#B94B00',
  /** The fill behind a white label, deep enough for the label to read. */
  accentFill: '#B94B00',
  /** The accent on the ink background of a snack bar. */
  inverseAccent: '#FF782D',
  mutedText: '#656E7D',
  positiveText: '#007D52',
  /** The avatar letter below the large-text size (18.66 px bold). */
  letterBrownSmall: '#B25017',
  /** Icons and labels on the accent and positive fills: white in both schemes. */
  onFill: '#FFFFFF',
} as const;

export type ColorRole = keyof typeof lightColors;
export type SchemeColors = Record<ColorRole, string>;

/** The CSS variable that holds a role's colour. */
export function roleVariable(role: ColorRole): string {
  return `--zintel-${role.replace(/[A-Z]/g, (letter) => '-' + letter.toLowerCase())}`;
}

export const palette = Object.fromEntries(
  Object.keys(lightColors).map((role) => [role, `var(${roleVariable(role as ColorRole)})`]),
) as SchemeColors;

/** The seed of the generated colour schemes (ARGB). */
export const seedColor = 0xffff782d;

/** `color` at the given opacity (0–1), for tinted tiles and shadows; any colour, roles too. */
export function tint(color: string, opacity: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}
