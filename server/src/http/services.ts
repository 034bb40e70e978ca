/*
 * Names the one bundle of domain objects that is handed to the route groups, each of which
 * destructures just the services it uses.
 */
import type { Accounts } from '../domain/accounts.ts';
import type { Friends } from '../domain/friends.ts';
import type { ReadMarks } from '../domain/read-marks.ts';
import type { Rooms } from '../domain/rooms.ts';
import type { VoiceMessages } from '../domain/voice.ts';
import type { PushSubscriptions } from '../push/subscriptions.ts';

/** The domain as the routes reach it. */
export interface Services {
  accounts: Accounts;
  friends: Friends;
  rooms: Rooms;
  reads: ReadMarks;
  voice: VoiceMessages;
  push: PushSubscriptions;
}
