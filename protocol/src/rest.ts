import type {
  BlockRecord,
  FriendRecord,
  MessageRecord,
  RoomRecord,
  UserRecord,
} from './records.ts';

/** Every REST path lives under this prefix of the service's base URL. */
export const API_PREFIX = '/api';

export interface AuthAnswer {
  token: string;
  user: UserRecord;
}

export interface LoginBody {
  username: string;
  password: string;
}

export interface RegisterBody extends LoginBody {
  confirmPassword: string;
}

export interface PasswordBody {
  oldPassword: string;
  password: string;
  confirmPassword: string;
}

export interface MeAnswer {
  user: UserRecord;
}

export interface FriendsAnswer {
  friends: FriendRecord[];
}

export interface RoomsAnswer {
  rooms: RoomRecord[];
}

export interface BlocksAnswer {
  blocks: BlockRecord[];
}

export interface MessagesAnswer {
  messages: MessageRecord[];
}

export interface RoomIdAnswer {
  id: string;
}

export interface OkAnswer {
  ok: true;
}

export interface ErrorAnswer {
  error: string;
}

/** Newest messages per page of `GET /rooms/:id/messages`. */
export const MESSAGE_PAGE = 50;

/** `POST /rooms/:id/voice?duration_ms=N` answers with the stored record. */
export interface VoiceAnswer {
  message: MessageRecord;
}

/** Voice messages: the longest recording and the largest audio the service keeps. */
export const VOICE_MAX_MS = 29_500;
export const VOICE_MAX_BYTES = 512 * 1024;
/** A shorter turn is not kept. */
export const VOICE_MIN_MS = 500;

/** The media types of the audio the service keeps; a codecs parameter may follow. */
export const VOICE_TYPES = ['audio/webm', 'audio/ogg', 'audio/mp4'] as const;
