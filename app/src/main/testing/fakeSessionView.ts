/*
 * Holds session state in memory for screen tests and builds the friend and room records that fill
 * it. A test sets fields and then calls `notify`, since plain assignments and changes inside a Set
 * or Map announce nothing. Screens read the fields directly or through lookups that turn a missing
 * entry into null, false or zero. Operations are spies made anew for each instance, so recorded
 * calls never carry over between fakes; most only record and resolve at once, and a few also
 * change a field.
 */
import type {
  BlockRecord,
  FriendRecord,
  MessageRecord,
  RoomRecord,
  SpeakerRecord,
  UserRecord,
} from '@zintel/protocol';
import { vi } from 'vitest';
import { title } from '../../session/titles.ts';
import type { Appearance, OutgoingView, PushViewState, SessionView } from '../core/sessionView.ts';
import { Observed } from '../core/ScreenState.ts';
import { Timers } from '../core/timers.ts';

/**
 * A stand-in of the Session's fields and operations, for screens whose test is about what they
 * draw and call. Fields are set directly; `notify` redraws as the Session's notification does.
 */
export class FakeSessionView extends Observed implements SessionView {
  token: string | null = 'token';
  notice: string | null = null;
  openRoomId: string | null = null;
  talkRoomId: string | null = null;
  /**
   * The room builders below repeat this identity: `directRoom` lists it as a member and
   * `groupRoom` makes it the owner. Change the id or the name in all of them together.
   */
  user: UserRecord | null = { id: 'me', username: 'sara' };
  ready = true;
  online = true;
  /**
   * Source of `preparingTalk` and `talking`, which have getters only: a test changes this object,
   * because assigning to those two throws.
   */
  talk: {
    turn: { roomId: string } | null;
    preparing: boolean;
    talking: boolean;
    talkingSince?: number;
    maxTalk?: number;
  } = {
    turn: null,
    preparing: false,
    talking: false,
  };
  friends: FriendRecord[] = [];
  rooms: RoomRecord[] = [];
  messages: MessageRecord[] = [];
  outgoing: OutgoingView[] = [];
  blocks: BlockRecord[] = [];
  /**
   * Loaded from the start, so the empty lists above mean "nothing there" and not "still loading";
   * set it to false to test the loading state.
   */
  listsLoaded = true;
  messagesLoaded = true;
  /**
   * `toggleFavorite` and `toggleMute` only record their calls, so these sets change only when a
   * test edits them.
   */
  favorites = new Set<string>();
  muted = new Set<string>();
  appearance: Appearance = 'light';
  onlineUsers = new Set<string>();
  receiving = true;
  cues = true;
  backgroundAllowed = true;
  pushState: PushViewState = 'off';
  /** Turn notices by conversation. */
  roomNotices = new Map<string, string>();
  /** Loudness the meters read: the user's own, and what each conversation receives. */
  ownLevel = 0;
  incomingLevels = new Map<string, number>();
  speakers = new Map<string, SpeakerRecord>();
  connectedRooms = new Set<string>();

  get preparingTalk(): boolean {
    return this.talk.preparing;
  }
  get talking(): boolean {
    return this.talk.talking;
  }

  override notify(): void {
    super.notify();
  }

  /**
   * The spy counts redraws asked for through it; a direct `notify` is not counted here.
   */
  update = vi.fn(() => this.notify());
  clearNotice = vi.fn(() => {
    this.notice = null;
    this.update();
  });
  /**
   * Clears the field without notifying, unlike `clearNotice`: a mounted screen hears of it only at
   * the next `notify`.
   */
  closeConversation = vi.fn(() => {
    this.openRoomId = null;
  });
  readonly timers = new Timers();
  /** Named by the Session's own rule, so that the screens' tests see the names users see. */
  title(room: RoomRecord): string {
    // The bare name is the imported function, not this method, so there is no recursion. It
    // receives the fake itself, and the result follows the fields set at that moment.
    return title(this, room);
  }
  currentSpeaker = (roomId: string): SpeakerRecord | null => this.speakers.get(roomId) ?? null;
  connected = (roomId: string): boolean => this.connectedRooms.has(roomId);
  roomNotice = (roomId: string): string | null => this.roomNotices.get(roomId) ?? null;
  talkLevel = (): number => this.ownLevel;
  incomingLevel = (roomId: string): number => this.incomingLevels.get(roomId) ?? 0;

  authenticate = vi.fn(
    async (_u: string, _p: string, _c?: string | null): Promise<unknown> => undefined,
  );
  changePassword = vi.fn(async (_c: string, _n: string, _k: string): Promise<unknown> => undefined);
  unsentVoice = vi.fn(async (): Promise<number> => 0);
  logout = vi.fn(async (): Promise<unknown> => undefined);
  syncPush = vi.fn(async (): Promise<unknown> => undefined);
  /**
   * There is no await before the change, so the state is set and listeners are told before the
   * caller gets its promise.
   */
  setPush = vi.fn(async (on: boolean): Promise<unknown> => {
    this.pushState = on ? 'on' : 'off';
    this.update();
    return undefined;
  });
  refresh = vi.fn(async (): Promise<unknown> => undefined);
  addFriend = vi.fn(async (_name: string): Promise<unknown> => undefined);
  accept = vi.fn(async (_id: string): Promise<unknown> => undefined);
  removeFriend = vi.fn(async (_id: string): Promise<unknown> => undefined);
  block = vi.fn(async (_id: string): Promise<unknown> => undefined);
  unblock = vi.fn(async (_id: string): Promise<unknown> => undefined);
  /**
   * The same id comes back for whichever friend is asked, and no such room is added to `rooms`; a
   * test that goes on to show it must add it.
   */
  direct = vi.fn(async (_id: string): Promise<string> => 'direct-room');
  group = vi.fn(async (_name: string, _ids: string[]): Promise<string> => 'group-room');
  invite = vi.fn(async (_room: string, _user: string): Promise<unknown> => undefined);
  send = vi.fn(async (_text: string): Promise<unknown> => undefined);
  older = vi.fn(async (): Promise<unknown> => undefined);
  markRead = vi.fn((_room: string, _message: number): void => undefined);
  watch = vi.fn(async (_room: string): Promise<unknown> => undefined);
  toggleFavorite = vi.fn(async (_room: string): Promise<unknown> => undefined);
  toggleMute = vi.fn(async (_room: string): Promise<unknown> => undefined);
  /**
   * Notifies directly, so `update` records no call for a change of appearance.
   */
  setAppearance = vi.fn(async (value: Appearance): Promise<void> => {
    this.appearance = value;
    this.notify();
  });
  setReceiving = vi.fn(async (_value: boolean): Promise<unknown> => undefined);
  setCues = vi.fn(async (_on: boolean): Promise<unknown> => undefined);
  automaticListening = vi.fn(async (): Promise<unknown> => undefined);
  requestBackgroundProtection = vi.fn(async (): Promise<unknown> => undefined);
  openBackgroundSettings = vi.fn(async (): Promise<unknown> => undefined);
  press = vi.fn(async (_room: string): Promise<unknown> => undefined);
  release = vi.fn((_room?: string): unknown => Promise.resolve());
  lift = vi.fn((_room: string): unknown => Promise.resolve());
}

export function friend(
  id: string,
  username: string,
  extra: Partial<FriendRecord> = {},
): FriendRecord {
  return { id, username, status: 'accepted', direction: 'outgoing', ...extra };
}

/**
 * `extra` is spread last and wins over each default: `{ unread: 3 }` changes the count alone,
 * while a given `members` replaces both people instead of adding to them.
 */
export function directRoom(
  id: string,
  other: UserRecord,
  extra: Partial<RoomRecord> = {},
): RoomRecord {
  return {
    id,
    kind: 'direct',
    name: '',
    owner: null,
    members: [{ id: 'me', username: 'sara' }, other],
    preview: null,
    last_activity: 0,
    unread: 0,
    marks: {},
    ...extra,
  };
}

/**
 * `members` is used as given: the owner is "me", but that user is not added to the list, so a
 * caller who needs them there includes them.
 */
export function groupRoom(
  id: string,
  name: string,
  members: UserRecord[],
  extra: Partial<RoomRecord> = {},
): RoomRecord {
  return {
    id,
    kind: 'group',
    name,
    owner: 'me',
    members,
    preview: null,
    last_activity: 0,
    unread: 0,
    marks: {},
    ...extra,
  };
}
