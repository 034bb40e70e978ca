import type { SpeakerRecord } from '@zintel/protocol';

/**
 * The live state that several processes of the service must agree on. One process keeps it in
 * memory; several keep it in Redis (redis-state.ts). Both implement the same promises.
 */

/** What taking a floor found. */
export interface Taking {
  /**
   * "taken" when the floor was free and is now this connection's for `holdMs`, "held" when this
   * connection had it already (its time is not extended), "busy" when another connection has it.
   */
  state: 'taken' | 'held' | 'busy';
  /**
   * Who else the room's record of publishers says may still publish there, once the floor is
   * this connection's; null when that record is not known to be complete (never written, or lost
   * with the shared state), so that only the media server itself can tell.
   */
  others: string[] | null;
}

/**
 * Who holds each room's floor, and who may publish in each room's media: every grant is recorded
 * before it is made and forgotten only once it has been withdrawn, so that the record names
 * whoever might still publish, whichever process granted it and whether or not it still runs.
 */
export interface FloorStore {
  /** Takes the floor and, when it is this connection's, records `identity` as a publisher. */
  take(roomId: string, speaker: SpeakerRecord, holdMs: number, identity: string): Promise<Taking>;
  /** Gives the floor back if that connection holds it; returns whether it did. */
  drop(roomId: string, socketId: string): Promise<boolean>;
  holder(roomId: string): Promise<SpeakerRecord | null>;
  /**
   * The room's record of publishers is complete from now on, naming these: called by the holder
   * of the floor once the media server itself said who may publish and the others were withdrawn.
   */
  publishers(roomId: string, identities: string[]): Promise<void>;
  /** The identity may no longer publish in the room's media. */
  withdrawn(roomId: string, identity: string): Promise<void>;
}

/** Which users have at least one connection. */
export interface OnlineStore {
  /** Counts a connection; true when it is the user's first. */
  add(userId: string, socketId: string): Promise<boolean>;
  /** Forgets a connection; true when it was the user's last. */
  remove(userId: string, socketId: string): Promise<boolean>;
  /** Those of the users who are online. */
  online(userIds: string[]): Promise<Set<string>>;
}

/** At most `max` hits per key in a window that starts with the first hit. */
export interface Limiter {
  hit(key: string): Promise<boolean>;
}

/** The media rooms each connection holds a token for, where another process must find them. */
export interface VoiceStore {
  joined(roomId: string, userId: string, socketId: string): Promise<void>;
  left(roomId: string, userId: string, socketId: string): Promise<void>;
}

/**
 * Which stored messages had their event sent, for several processes: a copy sent again through
 * one of them learns whether the process that stored it went before telling anyone. One process
 * needs none: it either told what it stored, or went down with every connection, and each one
 * that comes back catches up on what it missed.
 */
export interface ToldStore {
  /** The message's event went out. */
  mark(messageId: number): Promise<void>;
  /**
   * True for the one caller that finds the message not marked, which marks it and tells it. A
   * message stored longer ago than the marks are kept counts as told: a copy that late comes from
   * a phone that was away, and telling it again would bring its members a stale push.
   */
  claim(messageId: number, storedAt: number): Promise<boolean>;
}

/** One process keeps its connections' media rooms on the connections themselves. */
export const localVoice: VoiceStore = {
  joined: async () => {},
  left: async () => {},
};

export class LocalFloorStore implements FloorStore {
  private readonly holders = new Map<string, { speaker: SpeakerRecord; until: number }>();
  /**
   * A process that starts knows nothing of what an earlier one granted, and the media server may
   * still let that one's speaker publish: each room's record begins at its first listing.
   */
  private readonly ledgers = new Map<string, Set<string>>();

  constructor(private readonly now: () => number = Date.now) {}

  async take(roomId: string, speaker: SpeakerRecord, holdMs: number, identity: string) {
    const current = this.current(roomId);
    let state: Taking['state'] = 'taken';
    if (current) {
      if (current.socketId !== speaker.socketId) return { state: 'busy' as const, others: null };
      state = 'held';
    } else {
      this.holders.set(roomId, { speaker, until: this.now() + holdMs });
    }
    const ledger = this.ledgers.get(roomId);
    if (!ledger) return { state, others: null };
    ledger.add(identity);
    return { state, others: [...ledger].filter((other) => other !== identity) };
  }

  async publishers(roomId: string, identities: string[]) {
    this.ledgers.set(roomId, new Set(identities));
  }

  async withdrawn(roomId: string, identity: string) {
    this.ledgers.get(roomId)?.delete(identity);
  }

  async drop(roomId: string, socketId: string) {
    if (this.current(roomId)?.socketId !== socketId) return false;
    this.holders.delete(roomId);
    return true;
  }

  async holder(roomId: string) {
    return this.current(roomId);
  }

  private current(roomId: string): SpeakerRecord | null {
    const holding = this.holders.get(roomId);
    if (!holding) return null;
    // Like a key with an expiry: past its time the floor is nobody's, whatever timers do.
    if (this.now() >= holding.until) {
      this.holders.delete(roomId);
      return null;
    }
    return holding.speaker;
  }
}

export class LocalOnlineStore implements OnlineStore {
  private readonly connections = new Map<string, Set<string>>();

  async add(userId: string, socketId: string) {
    let own = this.connections.get(userId);
    const first = !own;
    if (!own) {
      own = new Set();
      this.connections.set(userId, own);
    }
    own.add(socketId);
    return first;
  }

  async remove(userId: string, socketId: string) {
    const own = this.connections.get(userId);
    if (!own?.delete(socketId)) return false;
    if (own.size > 0) return false;
    this.connections.delete(userId);
    return true;
  }

  async online(userIds: string[]) {
    return new Set(userIds.filter((id) => this.connections.has(id)));
  }
}

/**
 * The shared count, or this process's own while the shared one cannot be reached: messages live
 * in the database and are still taken, each process then limiting on its own.
 */
export class FallbackLimiter implements Limiter {
  constructor(
    private readonly shared: Limiter,
    private readonly local: Limiter,
    private readonly onFallback: (error: unknown) => void = () => {},
  ) {}

  async hit(key: string) {
    try {
      return await this.shared.hit(key);
    } catch (error) {
      this.onFallback(error);
      return this.local.hit(key);
    }
  }
}

export class LocalLimiter implements Limiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string) {
    const now = this.now();
    this.sweep(now);
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.max;
  }

  /** Forgets finished windows now and then, so idle keys do not pile up. */
  private sweep(now: number) {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
