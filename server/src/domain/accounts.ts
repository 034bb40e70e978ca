import { randomUUID } from 'node:crypto';
import type { AuthAnswer, UserRecord } from '@zintel/protocol';
import type { AccountStore } from '../storage/account-store.ts';
import { refuse } from './refusal.ts';
import { texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import { HashGate } from './hash-gate.ts';
import {
  decoyHash,
  hashPassword,
  needsRehash,
  verifyPassword,
  type PasswordCost,
} from './passwords.ts';
import { LocalSignInFailures, type SignInFailures } from './sign-in-failures.ts';
import { isPasswordLength, isUsername, usernameKey } from './rules.ts';
import { newToken, tokenHash } from './tokens.ts';

const DAY_MS = 24 * 60 * 60_000;

/** A session's last_seen is written at most this often, not on every request. */
const TOUCH_INTERVAL_MS = DAY_MS;

/** How sign-in is kept from being starved or used to try passwords. */
export interface SignInGuards {
  gate: HashGate;
  failures: SignInFailures;
}

export class Accounts {
  /** Password checks under way per client address. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly store: AccountStore,
    private readonly notifier: Notifier,
    private readonly cost: PasswordCost,
    private readonly now: () => number = Date.now,
    /** A sign-in not used for this many days ends, as if it had been revoked. */
    private readonly idleDays = 90,
    private readonly guards: SignInGuards = {
      gate: new HashGate(),
      failures: new LocalSignInFailures(),
    },
  ) {}

  private get idleMs(): number {
    return this.idleDays * DAY_MS;
  }

  private async signIn(user: UserRecord): Promise<AuthAnswer> {
    const token = newToken();
    await this.store.insertSession(tokenHash(token), user.id, this.now());
    return { token, user: { id: user.id, username: user.username } };
  }

  /** `address` is the client's: hashing takes turns across addresses. */
  async register(
    username: string,
    password: string,
    confirm: string,
    address = '',
  ): Promise<AuthAnswer> {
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
      passwordHash: await this.guards.gate.run(address, () => hashPassword(password, this.cost)),
      created: this.now(),
    });
    // Two registrations of one name can race past the check above; the unique key decides.
    if (!inserted) refuse(409, texts.usernameTaken);
    return this.signIn(user);
  }

  async login(username: string, password: string, address = ''): Promise<AuthAnswer> {
    const { gate, failures } = this.guards;
    if ((await failures.count(address)) >= failures.max) refuse(429, texts.tooMany);
    // A name that could never have been registered is not looked up, but costs the same.
    const user = isUsername(username.trim())
      ? await this.store.userByKey(usernameKey(username))
      : undefined;
    const stored = user?.password_hash ?? (await decoyHash(this.cost));
    const matches = await gate.run(address, async () => {
      // Checked again at its turn, counting the checks under way as failures to be: attempts
      // that waited behind a flood must not pass the limit together.
      const checking = this.checking.get(address) ?? 0;
      if ((await failures.count(address)) + checking >= failures.max) return null;
      this.checking.set(address, checking + 1);
      try {
        const ok = await verifyPassword(password, stored);
        if (!ok || !user) await failures.record(address);
        return ok;
      } finally {
        const left = (this.checking.get(address) ?? 1) - 1;
        if (left === 0) this.checking.delete(address);
        else this.checking.set(address, left);
      }
    });
    if (matches === null) return refuse(429, texts.tooMany);
    if (!user || !matches) return refuse(401, texts.wrongCredentials);
    // Only now is the password known: a hash made at a lower cost is made again at today's.
    if (needsRehash(user.password_hash, this.cost)) {
      const stronger = await gate.run(address, () => hashPassword(password, this.cost));
      await this.store.replacePasswordHash(user.id, user.password_hash, stronger);
    }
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

  async changePassword(
    caller: Caller,
    current: string,
    next: string,
    confirm: string,
    address = '',
  ) {
    const { gate } = this.guards;
    if (!isPasswordLength(next)) refuse(400, texts.passwordLength);
    if (next !== confirm) refuse(400, texts.confirmationDiffers);
    const user = await this.store.userById(caller.id);
    if (!user || !(await gate.run(address, () => verifyPassword(current, user.password_hash)))) {
      refuse(400, texts.wrongCurrentPassword);
    }
    if (next === current) refuse(400, texts.samePassword);
    await this.store.changePassword(
      caller.id,
      await gate.run(address, () => hashPassword(next, this.cost)),
      caller.tokenHash,
    );
    this.notifier.sessionsRevoked(caller.id, caller.tokenHash);
  }

  async logout(caller: Caller): Promise<void> {
    await this.store.deleteSession(caller.tokenHash);
    this.notifier.sessionEnded(caller.id, caller.tokenHash);
  }
}
