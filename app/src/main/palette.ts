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
