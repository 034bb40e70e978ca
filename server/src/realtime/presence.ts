import type { Store } from '../storage/store.ts';
import { KeyedQueue } from './keyed-queue.ts';
import type { OnlineStore } from './shared-state.ts';

/** What presence needs of a connection: who it is, and the set it was last told. */
export interface PresenceSocket {
  id: string;
  data: { caller: { id: string }; presence: string | null };
  emit(event: 'presence', payload: { users: string[] }): unknown;
}

/**
 * A user is online while at least one of their connections is. Each connection is told the
 * online users it may see (accepted friends, co-members of its groups, itself) on connecting and
 * whenever that set changes, never the same set twice in a row.
 *
 * This process tells its own connections. `others` asks the other processes, if any, to
 * recompute for their connections of the given users.
 */
export class Presence {
  private readonly sockets = new Map<string, Set<PresenceSocket>>();
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly store: Store,
    private readonly online: OnlineStore,
    private readonly others: (userIds: string[]) => void = () => {},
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
    await this.update(userId);
    if (cameOnline) await this.updateContactsOf(userId);
  }

  async disconnected(socket: PresenceSocket): Promise<void> {
    const userId = socket.data.caller.id;
    const own = this.sockets.get(userId);
    if (!own?.delete(socket)) return;
    if (own.size === 0) this.sockets.delete(userId);
    if (await this.online.remove(userId, socket.id)) await this.updateContactsOf(userId);
  }

  /** Who may see whom changed for these users. */
  async relationsChanged(userIds: string[]): Promise<void> {
    const unique = [...new Set(userIds)];
    this.others(unique);
    await this.updateLocal(unique);
  }

  /** Recomputes for this process's connections of these users (asked by another process). */
  async updateLocal(userIds: string[]): Promise<void> {
    await Promise.all(userIds.filter((id) => this.sockets.has(id)).map((id) => this.update(id)));
  }

  private async contactsOf(userId: string): Promise<Set<string>> {
    const [friends, coMembers] = await Promise.all([
      this.store.acceptedFriendIds(userId),
      this.store.groupCoMemberIds(userId),
    ]);
    return new Set([...friends, ...coMembers]);
  }

  private async updateContactsOf(userId: string) {
    const contacts = [...(await this.contactsOf(userId))];
    this.others(contacts);
    await this.updateLocal(contacts);
  }

  /** Recomputes one user's visible set and tells each local connection that has not got it. */
  private update(userId: string): Promise<void> {
    return this.queue.run(userId, async () => {
      if (!this.sockets.has(userId)) return;
      const contacts = await this.contactsOf(userId);
      const online = await this.online.online([...contacts]);
      const users = [userId, ...[...online].sort()];
      const key = users.join(',');
      for (const socket of this.sockets.get(userId) ?? []) {
        if (socket.data.presence === key) continue;
        socket.data.presence = key;
        socket.emit('presence', { users });
      }
    });
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }
}
