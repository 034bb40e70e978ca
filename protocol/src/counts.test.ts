/*
 * Checks the exact Arabic wording of counted and between at the numbers where the noun changes
 * form.
 */
import { describe, expect, it } from 'vitest';
import { between, CHARACTERS, counted, MEMBERS, NAME_CHARACTERS, USERS } from './counts.ts';

// Past a hundred the last two digits decide: 103 reads like 3 and 111 like 11, but 102 takes the
// general form, not the dual.
describe('Arabic counts', () => {
  it.each([
    [0, 'ما في مستخدمين', 'ما في أعضاء'],
    [1, 'مستخدم واحد', 'عضو واحد'],
    [2, 'مستخدمَين', 'عضوَين'],
    [3, '3 مستخدمين', '3 أعضاء'],
    [10, '10 مستخدمين', '10 أعضاء'],
    [11, '11 مستخدمًا', '11 عضوًا'],
    [99, '99 مستخدمًا', '99 عضوًا'],
    [100, '100 مستخدم', '100 عضو'],
    [101, '101 مستخدم', '101 عضو'],
    [102, '102 مستخدم', '102 عضو'],
    [103, '103 مستخدمين', '103 أعضاء'],
    [111, '111 مستخدمًا', '111 عضوًا'],
    [2000, '2000 مستخدم', '2000 عضو'],
  ])('%i: %s, %s', (count, users, members) => {
    expect(counted(count, USERS)).toBe(users);
    expect(counted(count, MEMBERS)).toBe(members);
  });

  // An upper bound of 2 keeps its digit and takes the general form, because the dual text has no
  // "#" to hold a number.
  it.each([
    [3, 24, NAME_CHARACTERS, 'بين 3 و24 حرفًا إنجليزيًا أو رقمًا أو _'],
    [8, 128, CHARACTERS, 'بين 8 و128 حرفًا'],
    [1, 50, CHARACTERS, 'بين 1 و50 حرفًا'],
    [1, 2000, CHARACTERS, 'بين 1 و2000 حرف'],
    [1, 10, CHARACTERS, 'بين 1 و10 أحرف'],
    [0, 2, CHARACTERS, 'بين 0 و2 حرف'],
  ])('a range from %i to %i agrees with its last number', (min, max, noun, text) => {
    expect(between(min, max, noun)).toBe(text);
  });
});
