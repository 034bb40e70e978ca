import { argbFromHex, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import { lightColors, roleVariable, type ColorRole, type SchemeColors } from './palette.ts';

export type ColorScheme = 'light' | 'dark';

/** The tone (0 black – 100 white) of a brand colour's own tonal palette. */
function tone(hex: string, value: number): string {
  return hexFromArgb(TonalPalette.fromInt(argbFromHex(hex)).tone(value));
}

const brand = lightColors;

/**
 * The dark scheme, made from the same brand colours: each role takes a tone of its own light
 * colour's palette, so the greys stay the cool greys of the ink and the tints keep their hues.
 * Surfaces are dark tones, text light ones; what stays the brand itself (the accent and the
 * positive green as fills and icons, white on them) does not change. The tones are chosen so that
 * every text role reads at 4.5:1 or more on the page, on the cards and on the peach tint.
 */
export const darkColors: SchemeColors = {
  accent: brand.accent,
  ink: tone(brand.ink, 92),
  muted: tone(brand.muted, 60),
  page: tone(brand.ink, 6),
  lines: tone(brand.ink, 25),
  white: tone(brand.ink, 12),
  positive: brand.positive,
  peach: tone(brand.peach, 20),
  letterBrown: tone(brand.accent, 80),
  lavender: tone(brand.lavender, 22),
  violet: tone(brand.violet, 80),
  red: tone(brand.red, 80),
  accentText: tone(brand.accent, 75),
  accentFill: brand.accentFill,
  // The snack bar's background is the ink, light in this scheme.
  inverseAccent: tone(brand.accent, 40),
  mutedText: tone(brand.muted, 75),
  positiveText: tone(brand.positive, 75),
  letterBrownSmall: tone(brand.accent, 80),
  onFill: brand.onFill,
};

export const schemes: Record<ColorScheme, SchemeColors> = { light: lightColors, dark: darkColors };

/** The declarations that give every role its colour in one scheme. */
export function roleDeclarations(colors: SchemeColors): Record<string, string> {
  return Object.fromEntries(
    Object.entries(colors).map(([role, value]) => [roleVariable(role as ColorRole), value]),
  );
}
