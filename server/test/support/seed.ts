import type { Stores } from '../../src/storage/stores.ts';

/** A user written straight into the stores, for tests below the HTTP layer. */
export async function seedUser(stores: Stores, id = 'u1'): Promise<void> {
  await stores.accounts.insertUser({
    id,
    username: id,
    usernameKey: id,
    passwordHash: 'h',
    created: 1,
  });
}
