import { describe, expect, it } from 'vitest';
import {
  cutCharacters,
  FLOOR_HOLD_MS,
  GROUP_NAME_MAX,
  isClientId,
  isGroupName,
  isMessageBody,
  isPasswordLength,
  isUsername,
  MESSAGE_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  TALK_MAX_MS,
  USERNAME_MAX,
  VOICE_MAX_MS,
} from './rules.ts';

const EMOJI = '😀'; // one character, two UTF-16 units

describe('what users type', () => {
  it.each([
    ['abc', true],
    ['ab', false],
    ['a'.repeat(USERNAME_MAX), true],
    ['a'.repeat(USERNAME_MAX + 1), false],
    ['Omar_99', true],
    ['omar-99', false],
    [' omar', false],
    ['عمر', false],
    ['omar\n', false],
  ])('user name %j: %s', (name, ok) => {
    expect(isUsername(name)).toBe(ok);
  });

  // Counted in UTF-16 units, as browsers count a password field's length, and never trimmed.
  it.each([
    ['a'.repeat(PASSWORD_MIN), true],
    ['a'.repeat(PASSWORD_MIN - 1), false],
    [EMOJI.repeat(PASSWORD_MIN / 2), true],
    [' '.repeat(PASSWORD_MIN), true],
    ['a'.repeat(PASSWORD_MAX), true],
    ['a'.repeat(PASSWORD_MAX + 1), false],
  ])('password of %#: %s', (password, ok) => {
    expect(isPasswordLength(password)).toBe(ok);
  });

  // Counted in characters, so that a name or a message of emoji is not cut short at half.
  it.each([
    ['group name', isGroupName, GROUP_NAME_MAX],
    ['message', isMessageBody, MESSAGE_MAX],
  ])('a %s holds 1 to its limit in characters', (_, fits, max) => {
    expect([
      fits(''),
      fits(EMOJI),
      fits(EMOJI.repeat(max)),
      fits(EMOJI.repeat(max + 1)),
      fits('a'.repeat(max + 1)),
    ]).toEqual([false, true, true, false, false]);
  });

  it('cuts a text by characters, never through one', () => {
    expect(cutCharacters(`ab${EMOJI}${EMOJI}`, 3)).toBe(`ab${EMOJI}`);
    expect(cutCharacters('short', 120)).toBe('short');
  });

  it.each([
    ['a1B2-c_3', true],
    ['a'.repeat(64), true],
    ['a'.repeat(7), false],
    ['a'.repeat(65), false],
    ['abcdefg!', false],
    ['abcdefgh\n', false],
  ])('client id %j: %s', (id, ok) => {
    expect(isClientId(id)).toBe(ok);
  });
});

describe('the limits of a turn', () => {
  it('end the app’s own turn first, and keep its recording', () => {
    // The service's hold only ends a turn whose app went silent; the recording of the longest
    // turn is kept as a voice message.
    expect(TALK_MAX_MS).toBeLessThan(FLOOR_HOLD_MS);
    expect(TALK_MAX_MS).toBeLessThan(VOICE_MAX_MS);
  });
});
