import type { Contacts } from '../domain/contacts.ts';
import { KeyedQueue } from './keyed-queue.ts';
import type { OnlineStore } from './shared-state.ts';

/** What presence needs of a connection: who it is, and the set it was last told. */
export interface PresenceSocket {
  id: string;
  data: { caller: { id: string }; presence: string | null };
  emit(event: 'presence', payload: { users: string[] }): unknown;
}

/** How this process reaches the others (nothing, in one process). */
export interface PresencePeers {
  /** Who may see whom changed for these users: recompute their views from scratch. */
  recompute(userIds: string[]): void;
  /** These users came online or went offline. */
  changed(userIds: string[]): void;
}

const noPeers: PresencePeers = { recompute: () => {}, changed: () => {} };

/**
 * Comings and goings within this time go out together: one message to the other processes and
 * one read by each, however many phones came back or dropped meanwhile. When a process stops, or
 * a network comes back, that is thousands of users within a few seconds.
 */
export const PRESENCE_BATCH_MS = 50;

interface View {
  /** The users this user may see: accepted friends and co-members of its groups. */
  contacts: Set<string>;
  /** Those of them who are online. */
  online: Set<string>;
}

/**
 * A user is online while at least one of their connections is. Each connection is told the
 * online users it may see (accepted friends, co-members of its groups, itself) on connecting and
 * whenever that set changes, never the same set twice in a row.
 *
 * Each process keeps, for its own users, whom they may see and who of those is online. A user
 * coming or going is one message to every process and one read of that user's state by each
 * process that shows them to someone, however many contacts they have. The full views are read
 * again only when relations change, on connecting, and after the shared state was rewritten.
 */
export class Presence {
  private readonly sockets = new Map<string, Set<PresenceSocket>>();
  private readonly views = new Map<string, View>();
  /** For each user, the users of this process whose view includes them. */
  private readonly watchers = new Map<string, Set<string>>();
  private readonly queue = new KeyedQueue();
  /** The changes waiting to go out together, and when they will have been applied here. */
  private batch: { userIds: Set<string>; applied: Promise<void> } | null = null;

  constructor(
    private readonly contacts: Pick<Contacts, 'of'>,
    private readonly online: OnlineStore,
    private readonly peers: PresencePeers = noPeers,
    private readonly batchMs = PRESENCE_BATCH_MS,
  ) {}

  async connected(socket: PresenceSocket): Promise<void> {
    const userId = socket.data.caller.id;
    let own = this.sockets.get(userId);
    if (!own) {
      own = new Set();
      this.sockets.set(userId, own);
    }
    own.add(socket);
    const cameOnline = await this.online.add(userId, socket.id);
    await this.recompute(userId);
    if (cameOnline) await this.changed([userId]);
  }

  async disconnected(socket: PresenceSocket): Promise<void> {
    const userId = socket.data.caller.id;
    const own = this.sockets.get(userId);
    if (!own?.delete(socket)) return;
    if (own.size === 0) {
      this.sockets.delete(userId);
      this.setView(userId, null);
    }
    if (await this.online.remove(userId, socket.id)) await this.changed([userId]);
  }

  /** Who may see whom changed for these users. */
  async relationsChanged(userIds: string[]): Promise<void> {
    const unique = [...new Set(userIds)];
    this.peers.recompute(unique);
    await this.updateLocal(unique);
  }

  /** Recomputes for this process's connections of these users (asked by another process). */
  async updateLocal(userIds: string[]): Promise<void> {
    await Promise.all(userIds.filter((id) => this.sockets.has(id)).map((id) => this.recompute(id)));
  }

  /**
   * These users came online or went offline: everyone, on every process, who shows them, a moment
   * later together with the others' changes. A user who went and came back meanwhile is read as
   * they are then, and their contacts see no flicker.
   */
  async changed(userIds: string[]): Promise<void> {
    if (userIds.length === 0) return;
    if (!this.batch) {
      const batch = { userIds: new Set<string>(), applied: Promise.resolve() };
      batch.applied = new Promise((resolve) => setTimeout(resolve, this.batchMs)).then(() => {
        // Changes from now on go into the next batch.
        this.batch = null;
        const ids = [...batch.userIds];
        this.peers.changed(ids);
        return this.applyChanges(ids);
      });
      this.batch = batch;
    }
    for (const id of userIds) this.batch.userIds.add(id);
    await this.batch.applied;
  }

  /** Applies other users' comings and goings to this process's views (told by any process). */
  async applyChanges(userIds: string[]): Promise<void> {
    const shown = [...new Set(userIds)].filter((id) => this.watchers.has(id));
    if (shown.length === 0) return;
    const online = await this.online.online(shown);
    // Applied at once after the read: a later read about the same user is applied after it. Each
    // watcher is told once, of all of them.
    const told = new Set<string>();
    for (const userId of shown) {
      for (const watcher of this.watchers.get(userId) ?? []) {
        const view = this.views.get(watcher);
        if (!view?.contacts.has(userId)) continue;
        if (online.has(userId)) view.online.add(userId);
        else view.online.delete(userId);
        told.add(watcher);
      }
    }
    for (const watcher of told) this.send(watcher);
  }

  /** The users of this process's connections. */
  localUsers(): string[] {
    return [...this.sockets.keys()];
  }

  /** Every view read again from the domain and the shared state. */
  async recomputeAll(): Promise<void> {
    await this.updateLocal(this.localUsers());
  }

  /** Reads one user's view afresh and tells each local connection that has not got it. */
  private recompute(userId: string): Promise<void> {
    return this.queue.run(userId, async () => {
      if (!this.sockets.has(userId)) return;
      const contacts = await this.contacts.of(userId);
      if (!this.sockets.has(userId)) return;
      // Watched before the read: a change that arrives meanwhile reads after it and wins.
      const before = this.views.get(userId)?.online ?? new Set<string>();
      const view = { contacts, online: new Set([...before].filter((id) => contacts.has(id))) };
      this.setView(userId, view);
      const online = await this.online.online([...contacts]);
      if (this.views.get(userId) !== view) return;
      view.online = online;
      this.send(userId);
    });
  }

  private setView(userId: string, view: View | null) {
    for (const contact of this.views.get(userId)?.contacts ?? []) {
      const watching = this.watchers.get(contact);
      watching?.delete(userId);
      if (watching?.size === 0) this.watchers.delete(contact);
    }
    if (!view) {
      this.views.delete(userId);
      return;
    }
    this.views.set(userId, view);
    for (const contact of view.contacts) {
      let watching = this.watchers.get(contact);
      if (!watching) {
        watching = new Set();
        this.watchers.set(contact, watching);
      }
      watching.add(userId);
    }
  }

  private send(userId: string) {
    const view = this.views.get(userId);
    if (!view) return;
    const users = [userId, ...[...view.online].sort()];
    const key = users.join(',');
    for (const socket of this.sockets.get(userId) ?? []) {
      if (socket.data.presence === key) continue;
      socket.data.presence = key;
      socket.emit('presence', { users });
    }
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }
}
