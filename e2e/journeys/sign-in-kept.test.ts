/*
 * Reloads the page once signed in and once signed out; each state must survive its reload.
 */
import { test } from '../support/fixtures.ts';

test('a reload keeps the sign-in; after signing out a reload stays signed out', async ({
  person,
}) => {
  const a = await person('alia');
  await a.register();
  await a.page.reload();
  await a.expectHome();

  await a.signOut();
  await a.page.reload();
  await a.expectSignInScreen();
});
