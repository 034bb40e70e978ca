import { randomUUID } from 'node:crypto';
import type { AuthAnswer, UserRecord } from '@zintel/protocol';
import type { Store } from '../storage/store.ts';
import { refuse, texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import { decoyHash, hashPassword, verifyPassword, type PasswordCost } from './passwords.ts';
import { isPasswordLength, isUsername, usernameKey } from './rules.ts';
import { newToken, tokenHash } from './tokens.ts';

const DAY_MS = 24 * 60 * 60_000;

/** A session's last_seen is written at most this often, not on every request. */
const TOUCH_INTERVAL_MS = DAY_MS;

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly notifier: Notifier,
    private readonly cost: PasswordCost,
    private readonly now: () => number = Date.now,
    /** A sign-in not used for this many days ends, as if it had been revoked. */
    private readonly idleDays = 90,
  ) {}

  private get idleMs(): number {
    return this.idleDays * DAY_MS;
  }

  private async signIn(user: UserRecord): Promise<AuthAnswer> {
    const token = newToken();
    await this.store.insertSession(tokenHash(token), user.id, this.now());
    return { token, user: { id: user.id, username: user.username } };
  }

  async register(username: string, password: string, confirm: string): Promise<AuthAnswer> {
    const name = username.trim();
    if (!isUsername(name)) refuse(400, texts.usernameFormat);
    if (!isPasswordLength(password)) refuse(400, texts.passwordLength);
    if (password !== confirm) refuse(400, texts.confirmationDiffers);
    const key = usernameKey(name);
    if (await this.store.userByKey(key)) refuse(409, texts.usernameTaken);
    const user = { id: randomUUID(), username: name };
    const inserted = await this.store.insertUser({
      ...user,
      usernameKey: key,
      passwordHash: await hashPassword(password, this.cost),
      created: this.now(),
    });
    // Two registrations of one name can race past the check above; the unique key decides.
    if (!inserted) refuse(409, texts.usernameTaken);
    return this.signIn(user);
  }

  async login(username: string, password: string): Promise<AuthAnswer> {
    // A name that could never have been registered is not looked up, but costs the same.
    const user = isUsername(username.trim())
      ? await this.store.userByKey(usernameKey(username))
      : undefined;
    const matches = await verifyPassword(
      password,
      user?.password_hash ?? (await decoyHash(this.cost)),
    );
    if (!user || !matches) return refuse(401, texts.wrongCredentials);
    return this.signIn(user);
  }

  /**
   * The caller behind a bearer token, or null for a missing, unknown, revoked or expired one.
   * Every use counts, renewed in storage at most once a day.
   */
  async authenticate(token: unknown): Promise<Caller | null> {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    return this.use(tokenHash(token));
  }

  /** Whether the sign-in still holds (not logged out, revoked or expired); a use of it too. */
  async isLive(hash: string): Promise<boolean> {
    return (await this.use(hash)) !== null;
  }

  private async use(hash: string): Promise<Caller | null> {
    const session = await this.store.sessionByHash(hash);
    if (!session) return null;
    const now = this.now();
    const idle = now - session.last_seen;
    if (idle >= this.idleMs) {
      await this.store.deleteSession(hash);
      return null;
    }
    if (idle >= TOUCH_INTERVAL_MS) await this.store.touchSession(hash, now);
    return { id: session.id, username: session.username, tokenHash: hash };
  }

  /** Removes the sign-ins that ended by disuse, which no request will come to remove. */
  async removeIdleSessions(): Promise<number> {
    return this.store.deleteSessionsSeenBefore(this.now() - this.idleMs);
  }

  async changePassword(caller: Caller, current: string, next: string, confirm: string) {
    if (!isPasswordLength(next)) refuse(400, texts.passwordLength);
    if (next !== confirm) refuse(400, texts.confirmationDiffers);
    const user = await this.store.userById(caller.id);
    if (!user || !(await verifyPassword(current, user.password_hash))) {
      refuse(400, texts.wrongCurrentPassword);
    }
    if (next === current) refuse(400, texts.samePassword);
    await this.store.changePassword(
      caller.id,
      await hashPassword(next, this.cost),
      caller.tokenHash,
    );
    this.notifier.sessionsRevoked(caller.id, caller.tokenHash);
  }

  async logout(caller: Caller): Promise<void> {
    await this.store.deleteSession(caller.tokenHash);
    this.notifier.sessionEnded(caller.id, caller.tokenHash);
  }
}
