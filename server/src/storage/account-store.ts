import type { Kysely } from 'kysely';
import { AccessCache } from './access-cache.ts';
import type { Schema } from './schema.ts';

export interface SessionRow {
  id: string;
  username: string;
  last_seen: number;
}

/** Accounts and their sign-ins: the users and sessions tables. */
export class AccountStore {
  /** Never kept: only look-ups under way at once are shared. */
  private readonly sessions = new AccessCache<SessionRow>(false);

  constructor(readonly db: Kysely<Schema>) {}

  /** A write that may end or change sign-ins; look-ups that start after it read afresh. */
  private async changingSessions<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      this.sessions.forget('');
    }
  }

  // Users

  /** False when the user name (its lower-cased key) is taken. */
  async insertUser(user: {
    id: string;
    username: string;
    usernameKey: string;
    passwordHash: string;
    created: number;
  }): Promise<boolean> {
    // The insert is itself the check for a taken name. Of two sign-ups racing for one key, one
    // inserts 1 row and gets true, the other inserts 0 and gets false. A conflict on any other
    // unique column still throws.
    const result = await this.db
      .insertInto('users')
      .values({
        id: user.id,
        username: user.username,
        username_key: user.usernameKey,
        password_hash: user.passwordHash,
        created: user.created,
      })
      .onConflict((oc) => oc.column('username_key').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  userByKey(key: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('username_key', '=', key)
      .executeTakeFirst();
  }

  userById(id: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  // Sessions

  async insertSession(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({ token_hash: tokenHash, user_id: userId, created: now, last_seen: now })
      .execute();
  }

  /** Every request asks it; the requests of one phone come several at once. */
  sessionByHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sessions.get(tokenHash, () =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .select(['users.id', 'users.username', 'sessions.last_seen'])
        .where('sessions.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    );
  }

  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.changingSessions(() =>
      this.db
        .updateTable('sessions')
        .set({ last_seen: now })
        .where('token_hash', '=', tokenHash)
        .execute(),
    );
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.changingSessions(() =>
      this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute(),
    );
  }

  /** Returns how many were removed. */
  async deleteSessionsSeenBefore(cutoff: number): Promise<number> {
    const result = await this.changingSessions(() =>
      this.db.deleteFrom('sessions').where('last_seen', '<=', cutoff).executeTakeFirst(),
    );
    return Number(result.numDeletedRows);
  }

  /**
   * The same password's hash made again, in place of the one it was checked against; not over a
   * hash that a password change wrote meanwhile.
   */
  async replacePasswordHash(userId: string, checked: string, stronger: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ password_hash: stronger })
      .where('id', '=', userId)
      .where('password_hash', '=', checked)
      .execute();
  }

  /** Sets the new hash and ends every other sign-in of the account in one step. */
  async changePassword(userId: string, passwordHash: string, keepTokenHash: string) {
    await this.changingSessions(() => this.replacePassword(userId, passwordHash, keepTokenHash));
  }

  private async replacePassword(userId: string, passwordHash: string, keepTokenHash: string) {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('token_hash', '!=', keepTokenHash)
        .execute();
    });
  }
}
