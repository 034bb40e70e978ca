import { AccountStore } from './account-store.ts';
import type { Database } from './database.ts';
import { FriendshipStore } from './friendship-store.ts';
import { MessageStore } from './message-store.ts';
import { ReadStore } from './read-store.ts';
import { PushStore } from './push-store.ts';
import { RoomStore } from './room-store.ts';
import { VoiceClips } from './voice-clips.ts';

/**
 * Every query of the service, one store per aggregate over one database. Values only ever enter
 * SQL as parameters of the query builder; the same calls run on SQLite and PostgreSQL.
 */
export interface Stores {
  accounts: AccountStore;
  friendships: FriendshipStore;
  rooms: RoomStore;
  messages: MessageStore;
  voiceClips: VoiceClips;
  reads: ReadStore;
  push: PushStore;
}

/**
 * `cache`: keep room members and friendships in memory. Only where this process makes every
 * change itself; with several processes a change made by another would not be seen.
 */
export function storesOf(database: Database, cache = false): Stores {
  return {
    accounts: new AccountStore(database.db),
    friendships: new FriendshipStore(database.db, cache),
    rooms: new RoomStore(database.db, cache),
    messages: new MessageStore(database.db, database.together, database.engine),
    voiceClips: new VoiceClips(database.db, database.engine),
    reads: new ReadStore(database.db),
    push: new PushStore(database.db),
  };
}
