import type { Stores } from '../storage/stores.ts';

/**
 * Whom a user sees online: accepted friends, and whoever shares a group with them. A direct room
 * only ever pairs friends, so it adds nobody.
 */
export class Contacts {
  constructor(private readonly store: Pick<Stores, 'friendships' | 'rooms'>) {}

  /** The user's contacts, never the user. */
  async of(userId: string): Promise<Set<string>> {
    const [friends, coMembers] = await Promise.all([
      this.store.friendships.acceptedFriendIds(userId),
      this.store.rooms.groupCoMemberIds(userId),
    ]);
    const contacts = new Set([...friends, ...coMembers]);
    contacts.delete(userId);
    return contacts;
  }
}
