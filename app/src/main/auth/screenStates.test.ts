/*
 * Checks form rules without drawing anything: two validators, for signing in and for changing the
 * password, and the state object behind the friend picker. The validators take a full set of
 * fields and give back an object with a message for each field that fails, so a valid form gives
 * an empty object. The picker is driven through rename and toggle and then read through its
 * result, its submit flag and its name.
 */
import { describe, expect, it } from 'vitest';
import { validateAuth, type AuthFields } from './AuthScreenState.ts';
import { GroupDialogState } from '../sheets/GroupDialogState.ts';
import { validatePassword } from './PasswordScreenState.ts';

/**
 * The defaults pass each rule, so a case that overrides one field sees messages about that field
 * alone.
 */
const auth = (fields: Partial<AuthFields>): AuthFields => ({
  username: 'sara_1',
  password: 'password',
  confirmation: 'password',
  register: false,
  ...fields,
});

describe('the sign-in form rules', () => {
  const userMessage = 'اسم المستخدم لازم يكون بين 3 و24 حرفًا إنجليزيًا أو رقمًا أو _';
  const passwordMessage = 'كلمة المرور لازم تكون بين 8 و128 حرفًا';
  // Outer spaces do not count, but the one inside 'sa ra' fails. The limits are tested on both
  // sides: 3 and 24 pass, 2 and 25 fail.
  it.each([
    ['abc', undefined],
    ['  sara_1  ', undefined],
    ['a'.repeat(24), undefined],
    ['ab', userMessage],
    ['a'.repeat(25), userMessage],
    ['سارة', userMessage],
    ['sara-1', userMessage],
    ['sa ra', userMessage],
    ['sarä', userMessage],
    ['   ', userMessage],
  ])('user name %j: %s', (username, message) => {
    expect(validateAuth(auth({ username })).username).toBe(message);
  });

  // Eight spaces pass, so a password is measured as typed, unlike the user name above.
  it.each([
    [' '.repeat(8), undefined],
    ['1234567', passwordMessage],
    ['x'.repeat(128), undefined],
    ['x'.repeat(129), passwordMessage],
    // Counted in UTF-16 code units: four emoji are eight units.
    ['😀😀😀😀', undefined],
  ])('password %j: %s', (password, message) => {
    expect(validateAuth(auth({ password, confirmation: password })).password).toBe(message);
  });

  it('checks the confirmation only when registering', () => {
    expect(validateAuth(auth({ confirmation: 'other' }))).toEqual({});
    expect(validateAuth(auth({ register: true, confirmation: 'other' }))).toEqual({
      confirmation: 'كلمتا المرور غير متطابقتين',
    });
    expect(validateAuth(auth({ register: true }))).toEqual({});
  });
});

describe('the change-password rules', () => {
  const required = 'هذا الحقل مطلوب';
  // An empty new password reports that it is required, not that it is too short: a field carries
  // one message, and emptiness comes first.
  it.each([
    [
      { current: '', next: '', confirmation: '' },
      { current: required, next: required, confirmation: required },
    ],
    [
      { current: 'old-pass', next: '1234567', confirmation: '1234567' },
      { next: 'كلمة المرور 8 أحرف على الأقل' },
    ],
    [{ current: 'old-pass', next: '12345678', confirmation: '12345678' }, {}],
    [
      { current: 'same-pass', next: 'same-pass', confirmation: 'same-pass' },
      { next: 'اختار كلمة مختلفة عن الحالية' },
    ],
    [
      { current: 'old-pass', next: 'new-pass1', confirmation: 'new-pass2' },
      { confirmation: 'كلمتا المرور غير متطابقتين' },
    ],
    // Nothing is trimmed: a space makes another password.
    [{ current: 'old-pass', next: 'old-pass ', confirmation: 'old-pass ' }, {}],
  ])('%j fails with %j', (fields, errors) => {
    expect(validatePassword(fields)).toEqual(errors);
  });
});

describe('the friend picker', () => {
  it('yields the ticked ids in the order of ticking', () => {
    const state = new GroupDialogState(false);
    state.rename('  Trip  ');
    // The list goes [A], [A, B], [B], [B, A]: unticking drops an id, and ticking it again puts it
    // at the end.
    state.toggle('A');
    state.toggle('B');
    state.toggle('A');
    state.toggle('A');
    expect(state.result()).toEqual({ name: 'Trip', ids: ['B', 'A'] });
  });

  // A new group needs a name that is not blank and one tick; adding members needs the tick alone.
  // Ticking 'A' twice leaves nobody chosen.
  it.each([
    { adding: false, name: 'Trip', ticks: [], can: false },
    { adding: false, name: '   ', ticks: ['A'], can: false },
    { adding: false, name: 'Trip', ticks: ['A'], can: true },
    { adding: false, name: 'Trip', ticks: ['A', 'A'], can: false },
    { adding: true, name: '', ticks: ['A'], can: true },
    { adding: true, name: '', ticks: [], can: false },
  ])('adding=$adding, name $name, ticks $ticks: enabled $can', ({ adding, name, ticks, can }) => {
    const state = new GroupDialogState(adding);
    state.rename(name);
    for (const id of ticks) state.toggle(id);
    expect(state.canSubmit).toBe(can);
  });

  it('keeps the group name to 50 characters and yields no name when adding members', () => {
    const state = new GroupDialogState(false);
    // One character over the limit is cut off, not refused.
    state.rename('x'.repeat(51));
    expect(state.groupName).toHaveLength(50);
    const adding = new GroupDialogState(true);
    adding.rename('ignored');
    adding.toggle('A');
    expect(adding.result()).toEqual({ name: '', ids: ['A'] });
  });
});
