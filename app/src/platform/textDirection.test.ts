/*
 * Runs directionOf over a table of texts, each with its expected direction, or null where no
 * letter stands outside an isolate.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, isolate } from './textDirection.ts';

describe('the direction of a user’s text', () => {
  it.each([
    ['Arabic', 'شو الأخبار؟', 'rtl'],
    ['Latin', 'Meeting at 5pm, ok? 👍', 'ltr'],
    ['Arabic with a Latin word inside', 'منلتقي عند Starbucks الساعة 5', 'rtl'],
    ['Latin with an Arabic word inside', 'See you at مطعم الشام', 'ltr'],
    ['digits and punctuation before the first letter', '5:30 — موعدنا', 'rtl'],
    ['Hebrew', 'שלום', 'rtl'],
    ['emoji only', '👍🎉', null],
    ['digits only', '12:45', null],
    ['a name first, isolated, before Arabic', `${isolate('omar_1')} عم يحكي`, 'rtl'],
    ['a name first, isolated, before Latin', `${isolate('omar')}: running late`, 'ltr'],
    ['a name alone, isolated', isolate('omar'), null],
    ['a name first, not isolated', 'omar عم يحكي', 'ltr'],
  ])('%s', (_case, text, direction) => {
    // In 'omar عم يحكي' the o decides, giving ltr; with the name isolated, its letters are read at
    // depth 1, so ع decides, giving rtl.
    expect(directionOf(text)).toBe(direction);
  });
});
