import type { Generated } from 'kysely';

/** Times are milliseconds since 1970-01-01 UTC. */
export interface UsersTable {
  id: string;
  username: string;
  username_key: string;
  password_hash: string;
  created: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created: number;
  last_seen: number;
}

export interface FriendshipsTable {
  user_low: string;
  user_high: string;
  requester: string;
  status: 'pending' | 'accepted';
  created: number;
}

export interface BlocksTable {
  blocker: string;
  blocked: string;
  created: number;
}

export interface RoomsTable {
  id: string;
  kind: 'direct' | 'group';
  name: string;
  owner: string | null;
  /**
   * The two user ids in order, as 'low:high', for a direct room; null for a group.
   */
  direct_key: string | null;
  created: number;
  last_activity: number;
}

export interface RoomMembersTable {
  room_id: string;
  user_id: string;
  joined: number;
  /** The id of the newest message of the room that the member has seen; null before the first. */
  read_mark: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  room_id: string;
  user_id: string;
  body: string;
  created: number;
  kind: Generated<'text' | 'voice'>;
  duration_ms: number | null;
  /** The sender app's own id of the message, unique per sender; null when it gave none. */
  client_id: string | null;
  /** A voice message's waveform, as its recording device read it; null for text and older clips. */
  peaks: string | null;
}

export interface VoiceClipsTable {
  message_id: number;
  /** The audio's media type as the service accepted it. */
  type: string;
  audio: Uint8Array;
  expires: number;
  /** The sender, the time and the audio's bytes, so that what a user stores a day is counted. */
  user_id: string;
  created: number;
  size: number;
}

/** Who, other than its sender, played a voice message. */
export interface VoicePlaysTable {
  message_id: number;
  user_id: string;
  played: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  /** The sign-in that registered it; it goes when that sign-in ends. */
  session_hash: string;
  user_id: string;
  p256dh: string;
  auth: string;
  /** JSON list of the room ids muted on the device. */
  muted: string;
  created: number;
}

export interface PushKeysTable {
  name: string;
  public_key: string;
  private_key: string;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  friendships: FriendshipsTable;
  blocks: BlocksTable;
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  messages: MessagesTable;
  voice_clips: VoiceClipsTable;
  voice_plays: VoicePlaysTable;
  push_subscriptions: PushSubscriptionsTable;
  push_keys: PushKeysTable;
}
