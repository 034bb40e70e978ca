/*
 * These tests fix the cost at which passwords are hashed and how stored hashes of a lower cost are
 * renewed. The first group works on hash strings alone. The second runs once per database engine:
 * it writes a user with an older hash straight into the store, then signs in over the API and
 * reads the stored hash back to see whether it was replaced. The last test calls the store
 * directly to play out a password change in the middle of a sign-in.
 */
import type { AuthAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from '../src/domain/passwords.ts';
import { texts } from '../src/texts.ts';
import { engines, type Engine } from './support/engines.ts';
import { uniqueName, useService } from './support/harness.ts';

const PASSWORD = 'correct horse';

describe('the hash a password is stored with', () => {
  it('is made at N = 2^17, r = 8, p = 1 unless told otherwise, and verifies', async () => {
    const hash = await hashPassword(PASSWORD);
    // The fields are scheme, log2 of N, r and p, then two values of 22 and 43 characters, the
    // lengths that 16 and 32 bytes have in unpadded base64url. Cost travels with the hash, so
    // older ones can still be verified.
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await verifyPassword(PASSWORD, hash)).toBe(true);
    expect(await verifyPassword('correct horsE', hash)).toBe(false);
    expect(needsRehash(hash)).toBe(false);
  });

  // A hash is made again when a parameter is below today's or the scheme is another one. A higher
  // cost is left alone, as renewing it would weaken it. The short last fields suffice because only
  // the parameters matter here.
  it.each([
    ['the cost of before', 'scrypt$15$8$1$s$k', true],
    ['a smaller r', 'scrypt$17$4$1$s$k', true],
    ['today’s cost', 'scrypt$17$8$1$s$k', false],
    ['a higher cost', 'scrypt$18$8$1$s$k', false],
    ['another scheme', 'argon2id$x', true],
  ])('is made again when it has %s: %s', (_, stored, again) => {
    expect(needsRehash(stored)).toBe(again);
  });
});

for (const engine of engines()) {
  describe(`on ${engine.name}, a hash of an older cost`, () => upgradeSuite(engine));
}

function upgradeSuite(engine: Engine) {
  const run = useService(
    async () => ({ config: { databaseUrl: await engine.create() } }),
    () => engine.destroy(),
  );

  /** A user whose hash was made at `logN`, as an earlier version stored it. */
  async function userHashedAt(logN: number) {
    const username = uniqueName('old');
    const id = `id-${username}`;
    // Inserted directly, because registering through the API would hash at the service's current
    // cost. The key is the lowercased name, by which the user is looked up.
    await run.service.stores.accounts.insertUser({
      id,
      username,
      usernameKey: username.toLowerCase(),
      passwordHash: await hashPassword(PASSWORD, { logN }),
      created: Date.now(),
    });
    // Reads the row afresh on each call, so values taken before and after a sign-in can be
    // compared.
    const stored = async () => (await run.service.stores.accounts.userById(id))!.password_hash;
    return { username, stored };
  }

  const login = (username: string, password: string) =>
    run.api.post<AuthAnswer>('/login', { username, password });

  it('still signs in, and is made again at today’s cost by that sign-in only', async () => {
    // The service's cost in these tests is 2^10; 2^9 stands for the cost of before.
    const { username, stored } = await userHashedAt(9);
    const before = await stored();

    // A failed sign-in must leave the hash alone: a new one can be made only from the password,
    // and this attempt did not supply the right one.
    expect((await login(username, 'wrong password')).body).toEqual({
      error: texts.wrongCredentials,
    });
    expect(await stored()).toBe(before);

    expect((await login(username, PASSWORD)).status).toBe(200);
    const after = await stored();
    expect(after).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(await verifyPassword(PASSWORD, after)).toBe(true);

    expect((await login(username, PASSWORD)).status).toBe(200);
    // Hashing the same password again would use a new salt and give another string, so equality
    // shows that no second renewal took place.
    expect(await stored()).toBe(after);
  });

  it('is not made again over a password changed meanwhile', async () => {
    const { username, stored } = await userHashedAt(9);
    // The hash a sign-in would have verified against. The password is changed next, and only then
    // comes the replacement that this sign-in would make.
    const checked = await stored();
    const changed = await hashPassword('another password', { logN: 10 });
    const { id } = (await run.service.stores.accounts.userByKey(username.toLowerCase()))!;
    await run.service.stores.accounts.changePassword(id, changed, 'no-such-sign-in');
    // The replacement carries the hash it expects to find. As the stored one has changed since,
    // nothing is written; an unconditional update would bring the old password back.
    await run.service.stores.accounts.replacePasswordHash(
      id,
      checked,
      await hashPassword(PASSWORD, { logN: 10 }),
    );
    expect(await stored()).toBe(changed);
  });
}
