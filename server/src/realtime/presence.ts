import type { Store } from '../storage/store.ts';
import { KeyedQueue } from './keyed-queue.ts';

/** What presence needs of a connection: who it is, and the set it was last told. */
export interface PresenceSocket {
  data: { caller: { id: string }; presence: string | null };
  emit(event: 'presence', payload: { users: string[] }): unknown;
}

/**
 * A user is online while at least one of their connections is. Each connection is told the
 * online users it may see (accepted friends, co-members of its groups, itself) on connecting and
 * whenever that set changes, never the same set twice in a row.
 */
export class Presence {
  private readonly sockets = new Map<string, Set<PresenceSocket>>();
  private readonly queue = new KeyedQueue();

  constructor(private readonly store: Store) {}

  isOnline(userId: string): boolean {
    return this.sockets.has(userId);
  }

  onlineIds(): string[] {
    return [...this.sockets.keys()];
  }

  async connected(socket: PresenceSocket): Promise<void> {
    const userId = socket.data.caller.id;
    let own = this.sockets.get(userId);
    const cameOnline = !own;
    if (!own) {
      own = new Set();
      this.sockets.set(userId, own);
    }
    own.add(socket);
    await this.update(userId);
    if (cameOnline) await this.updateContactsOf(userId);
  }

  async disconnected(socket: PresenceSocket): Promise<void> {
    const userId = socket.data.caller.id;
    const own = this.sockets.get(userId);
    if (!own?.delete(socket)) return;
    if (own.size > 0) return;
    this.sockets.delete(userId);
    await this.updateContactsOf(userId);
  }

  /** Who may see whom changed for these users. */
  async relationsChanged(userIds: string[]): Promise<void> {
    await Promise.all([...new Set(userIds)].map((id) => this.update(id)));
  }

  private async contactsOf(userId: string): Promise<Set<string>> {
    const [friends, coMembers] = await Promise.all([
      this.store.acceptedFriendIds(userId),
      this.store.groupCoMemberIds(userId),
    ]);
    return new Set([...friends, ...coMembers]);
  }

  private async updateContactsOf(userId: string) {
    const contacts = await this.contactsOf(userId);
    await Promise.all([...contacts].filter((id) => this.isOnline(id)).map((id) => this.update(id)));
  }

  /** Recomputes one user's visible set and tells each of their connections that has not got it. */
  private update(userId: string): Promise<void> {
    return this.queue.run(userId, async () => {
      if (!this.isOnline(userId)) return;
      const contacts = await this.contactsOf(userId);
      const users = [userId, ...[...contacts].filter((id) => this.isOnline(id)).sort()];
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
