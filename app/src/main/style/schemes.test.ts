import { describe, expect, it } from 'vitest';
import type { ColorRole } from './palette.ts';
import { roleDeclarations, schemes } from './schemes.ts';

/** The contrast ratio of two opaque colours, as the accessibility rules measure it. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
    const [r, g, b] = channels.map((c) =>
      c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
    );
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Each colour of text, what it is set on, and the least contrast it needs there. */
const texts: [ColorRole, ColorRole[], number][] = [
  ['ink', ['page', 'white', 'peach'], 4.5],
  ['mutedText', ['page', 'white', 'peach'], 4.5],
  ['accentText', ['page', 'white', 'peach'], 4.5],
  ['positiveText', ['page', 'white'], 4.5],
  ['red', ['page', 'white'], 4.5],
  ['letterBrownSmall', ['peach'], 4.5],
  // The large letter of a big avatar.
  ['letterBrown', ['peach'], 3],
  ['onFill', ['accentFill'], 4.5],
  // The snack bar: its text, and its action, on the ink.
  ['white', ['ink'], 4.5],
  ['inverseAccent', ['ink'], 4.5],
];

describe.each(['light', 'dark'] as const)('the %s scheme', (name) => {
  const colors = schemes[name];
  it.each(texts)('sets %s readably on %j', (text, backgrounds, least) => {
    for (const background of backgrounds) {
      expect(
        contrast(colors[text], colors[background]),
        `${text} on ${background}`,
      ).toBeGreaterThanOrEqual(least);
    }
  });

  it('gives every role a colour of its own declaration', () => {
    const declared = roleDeclarations(colors);
    expect(Object.keys(declared)).toHaveLength(Object.keys(schemes.light).length);
    for (const value of Object.values(declared)) expect(value).toMatch(/^#[0-9a-fA-F]{6}$/);
  });
});

it('keeps the brand where the dark scheme shows it as it is', () => {
  for (const role of ['accent', 'positive', 'onFill', 'accentFill'] as const) {
    expect(schemes.dark[role]).toBe(schemes.light[role]);
  }
  expect(contrast(schemes.dark.page, schemes.light.page)).toBeGreaterThan(10);
});
