// Simulated users in a helper process of its own: each one is the app's own Session, signed in
// already, with its conversation on screen and receiving switched on, so it reconnects, checks its
// link every 8 s and reloads its lists, its conversation and its voice channels on every
// connection exactly as the app of this checkout does. The bench adds only what a person adds:
// writing messages, each with a client id, sent again until the service confirms or refuses it.
// It records every change of each user's link, when each message of another member first stood
// in the user's conversation, and what became of every message the user wrote.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { MessageRecord, UserRecord } from '@zintel/protocol';
import { Session } from '../../app/src/session/Session.ts';
import { OFFLINE } from '../../app/src/session/texts.ts';
import { TimeoutFailure } from '../../app/src/session/timers.ts';
import type { LiveSocket, Platform } from '../../app/src/platform/types.ts';
import { pool } from '../lib/accounts.ts';
import { serve } from '../lib/helper-side.ts';
import { nodePlatform } from '../lib/node-platform.ts';
import { clientIdOf, messageBody } from '../lib/restart-records.ts';
import type { LinkEvent, UserReport, Written } from '../lib/restart-records.ts';
import { Outbox, SendFailure, type Pending } from '../lib/sent-again.ts';

export interface UserSpec {
  tag: string;
  token: string;
  user: UserRecord;
  roomId: string;
}

/** Milliseconds since 1970 with sub-millisecond steps, comparable between processes. */
const clock = () => performance.timeOrigin + performance.now();

const STALE_LINE = 'rebuilding stale';

class SimulatedUser {
  readonly session: Session;
  readonly events: LinkEvent[] = [];
  readonly seen = new Map<string, { at: number; copies: number }>();
  readonly written = new Map<string, Written>();
  readonly outbox: Outbox;
  private readonly seenIds = new Set<number>();
  private readonly linkListeners = new Set<() => void>();
  private shown: readonly MessageRecord[] = [];
  private sent = 0;
  private firstConnect: (() => void) | null = null;
  readonly connectedOnce: Promise<void>;

  /** A user whose Session is restoring its stored sign-in already. */
  static async create(spec: UserSpec, baseUrl: string, totals: Totals): Promise<SimulatedUser> {
    // Bound once the user exists; the Session opens no link before its first wait.
    let user: SimulatedUser | null = null;
    const platform = await nodePlatform({
      baseUrl,
      token: spec.token,
      user: spec.user,
      tag: spec.tag,
      observer: {
        socket: (socket) => user?.follow(socket),
        rest: (outcome) => totals.rest(outcome),
        log: (line) => {
          if (line.includes(STALE_LINE)) totals.stale += 1;
        },
      },
    });
    user = new SimulatedUser(spec, platform, totals);
    return user;
  }

  private constructor(
    readonly spec: UserSpec,
    platform: Partial<Platform>,
    private readonly totals: Totals,
  ) {
    this.connectedOnce = new Promise((resolve) => (this.firstConnect = resolve));
    this.session = new Session(platform);
    this.session.subscribe(() => this.look());
    const session = this.session;
    this.outbox = new Outbox(
      {
        get connected() {
          return session.socket?.connected === true;
        },
        send: (message) => this.send(message),
        onChange: (listener) => {
          this.linkListeners.add(listener);
          return () => this.linkListeners.delete(listener);
        },
      },
      {
        acked: (message, id) => this.settled(message, { id, ackedAt: clock() }),
        refused: (message, error) => this.settled(message, { refused: error }),
      },
    );
  }

  private settled(message: Pending, outcome: Partial<Written>) {
    const written = this.written.get(message.clientId);
    if (!written) return;
    Object.assign(written, outcome, {
      attempts: message.attempts,
      unconfirmed: { ...message.unconfirmed },
    });
  }

  /** The user's link events reach the bench before the Session's own handlers run. */
  private follow(socket: LiveSocket) {
    socket.on('connect', () => {
      this.events.push([clock(), 'connect', '']);
      this.firstConnect?.();
      this.firstConnect = null;
      for (const listener of this.linkListeners) listener();
    });
    socket.on('disconnect', (reason) => {
      this.events.push([clock(), 'disconnect', String(reason)]);
      for (const listener of this.linkListeners) listener();
    });
    socket.on('connect_error', () => (this.totals.refusedConnections += 1));
  }

  /** What the conversation on screen shows: each message of another member, when it first did. */
  private look() {
    const shown = this.session.messages;
    if (shown === this.shown) return;
    this.shown = shown;
    const now = clock();
    for (const message of shown) {
      if (message.user_id === this.spec.user.id || this.seenIds.has(message.id)) continue;
      this.seenIds.add(message.id);
      const clientId = clientIdOf(message.body);
      if (clientId === null) continue;
      const entry = this.seen.get(clientId);
      if (entry) entry.copies += 1;
      else this.seen.set(clientId, { at: now, copies: 1 });
    }
  }

  private async send(message: { clientId: string; body: string }): Promise<number> {
    try {
      const ack = await this.session.emit('message', { roomId: this.spec.roomId, ...message });
      const record = ack.message as { id?: unknown } | undefined;
      if (typeof record?.id !== 'number') throw new SendFailure('refused', 'no record');
      return record.id;
    } catch (error) {
      if (error instanceof SendFailure) throw error;
      if (error instanceof TimeoutFailure) throw new SendFailure('timeout', error.message);
      const text = error instanceof Error ? error.message : String(error);
      throw new SendFailure(text === OFFLINE ? 'offline' : 'refused', text);
    }
  }

  write(runTag: string) {
    const clientId = `${runTag}-${this.spec.tag}-${(this.sent++).toString(36)}`;
    const at = clock();
    const written: Written = { clientId, at, attempts: 0, unconfirmed: {} };
    this.written.set(clientId, written);
    this.outbox.write(clientId, messageBody(clientId, at));
  }

  /** Opens the conversation, as its screen does, once the link is up; true when it is shown. */
  async open(): Promise<boolean> {
    await this.connectedOnce;
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await this.session.watch(this.spec.roomId);
      if (this.session.messagesLoaded && this.session.openRoomId === this.spec.roomId) return true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    return false;
  }

  report(): UserReport {
    for (const message of this.outbox.unsent) this.settled(message, {});
    return {
      tag: this.spec.tag,
      userId: this.spec.user.id,
      roomId: this.spec.roomId,
      events: this.events,
      seen: [...this.seen].map(([clientId, { at, copies }]) => [clientId, at, copies]),
      written: [...this.written.values()],
      connected: this.session.socket?.connected === true,
    };
  }
}

/** What every user of this process adds up to. */
class Totals {
  restCalls = 0;
  restFailed = 0;
  restSlow = 0;
  stale = 0;
  refusedConnections = 0;
  readonly failedPaths = new Map<string, number>();

  rest(outcome: { ok: boolean; status: number; ms: number; path: string }) {
    this.restCalls += 1;
    if (outcome.ms >= 15_000) this.restSlow += 1;
    if (outcome.ok) return;
    this.restFailed += 1;
    // Paths by shape, not by id: "/api/rooms/:id/messages".
    const shape = `${outcome.status} ${outcome.path.replace(/\/[0-9a-f-]{36}/g, '/:id')}`;
    this.failedPaths.set(shape, (this.failedPaths.get(shape) ?? 0) + 1);
  }
}

const totals = new Totals();
const users: SimulatedUser[] = [];
const byTag = new Map<string, SimulatedUser>();
let timers: NodeJS.Timeout[] = [];
const loop = monitorEventLoopDelay({ resolution: 10 });

function stopWriting() {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
}

serve({
  /** Starts the users `width` at a time; each is ready once its conversation is shown. */
  async start({ baseUrl, specs, width }: { baseUrl: string; specs: UserSpec[]; width: number }) {
    const started = performance.now();
    const opened = await pool(specs, width, async (spec) => {
      const user = await SimulatedUser.create(spec, baseUrl, totals);
      users.push(user);
      byTag.set(spec.tag, user);
      return user.open();
    });
    return { ready: opened.filter(Boolean).length, ms: performance.now() - started };
  },

  /** Every user writes one message each `periodMs`, the users' phases spread over the period. */
  write({ periodMs, runTag }: { periodMs: number; runTag: string }) {
    stopWriting();
    loop.enable();
    users.forEach((user, index) => {
      const phase = ((index + Math.random()) / users.length) * periodMs;
      timers.push(
        setTimeout(() => {
          user.write(runTag);
          timers.push(setInterval(() => user.write(runTag), periodMs));
        }, phase),
      );
    });
    return true;
  },

  /** Stops writing; waits at most `ms` for what is written to be confirmed or refused. */
  async drain({ ms }: { ms: number }) {
    stopWriting();
    const deadline = performance.now() + ms;
    const waiting = () => users.reduce((sum, user) => sum + user.outbox.waiting, 0);
    while (waiting() > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const user of users) user.outbox.stop();
    loop.disable();
    return { waiting: waiting() };
  },

  /** Of these users, how many are connected again after `after` (a wall-clock time). */
  back({ tags, after }: { tags: string[]; after: number }) {
    let back = 0;
    for (const tag of tags) {
      const user = byTag.get(tag);
      if (!user?.session.socket?.connected) continue;
      if (user.events.some(([at, kind]) => kind === 'connect' && at > after)) back += 1;
    }
    return { asked: tags.length, back };
  },

  report() {
    return {
      users: users.map((user) => user.report()),
      rest: {
        calls: totals.restCalls,
        failed: totals.restFailed,
        slow: totals.restSlow,
        failedPaths: Object.fromEntries(totals.failedPaths),
      },
      staleRebuilds: totals.stale,
      refusedConnections: totals.refusedConnections,
      loop: { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 },
    };
  },

  async close() {
    stopWriting();
    await Promise.allSettled(users.map((user) => user.session.dispose()));
    return true;
  },
});
