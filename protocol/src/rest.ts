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
