import type {
  BlockRecord,
  FriendRecord,
  MessageRecord,
  RoomRecord,
  SpeakerRecord,
  UserRecord,
} from '@zintel/protocol';
import type { Observable } from './ScreenState.ts';
import type { ScreenTimers } from './timers.ts';

/** The look the user chose: one of the two schemes, or the one the device prefers. */
export type Appearance = 'light' | 'dark' | 'auto';

/** What the screens read of the talk controller. */
export interface TalkView {
  readonly turn: { readonly roomId: string } | null | undefined;
  readonly preparing: boolean;
  readonly talking: boolean;
  /** When the current turn began talking (ms since 1970). */
  readonly talkingSince?: number | undefined;
  /** The longest a turn talks, in ms. */
  readonly maxTalk?: number;
}

/** How far one voice message has come in the player. */
export type VoicePlayState = 'idle' | 'loading' | 'playing' | 'paused' | 'held';

/** What the screens read and call of the Session's voice messages. */
export interface VoiceMessagesView extends Observable {
  readonly gone: ReadonlySet<number>;
  unplayed(message: MessageRecord): boolean;
  missed(roomId: string): readonly MessageRecord[];
  state(messageId: number): VoicePlayState;
  /** Seconds. */
  progress(message: MessageRecord): { position: number; duration: number };
  toggle(message: MessageRecord): Promise<unknown>;
  playMissed(roomId: string): Promise<unknown>;
  /** Moves a message to a point, in seconds. */
  seek(message: MessageRecord, seconds: number): void;
  /** How fast voice messages play, as the speed button shows it. */
  readonly rate: number;
  cycleRate(): void;
}

/** Whether pushes reach this device with the app closed; see the Session's push.ts. */
export type PushViewState = 'on' | 'off' | 'blocked' | 'unsupported';

/**
 * A text of this user on its way to the service, not confirmed yet: it may have been stored
 * already, so it is shown as sending, never as failed.
 */
export interface OutgoingView {
  readonly clientId: string;
  readonly roomId: string;
  readonly body: string;
  /** When it was written, on this device's clock. */
  readonly created: number;
  /** Drawn in its conversation as the user's own message, still being sent. */
  readonly pending: boolean;
}

/**
 * The part of the Session that the screens use: its fields, read at every drawing, and the
 * operations that user actions call. Screens take this narrow shape so that a component test can
 * hand over a small fake where the whole Session would only blur what is tested.
 */
export interface SessionView extends Observable {
  readonly token: string | null | undefined;
  readonly notice: string | null | undefined;
  readonly openRoomId: string | null | undefined;
  readonly talkRoomId: string | null | undefined;
  readonly user: UserRecord | null | undefined;
  readonly ready: boolean;
  readonly online: boolean;
  readonly talk: TalkView;
  readonly friends: readonly FriendRecord[];
  readonly rooms: readonly RoomRecord[];
  readonly messages: readonly MessageRecord[];
  /** Texts of this user on their way, oldest first, in every conversation. */
  readonly outgoing: readonly OutgoingView[];
  readonly blocks: readonly BlockRecord[];
  /** False until the lists came from the service or the device: none of them is known empty. */
  readonly listsLoaded: boolean;
  /** False until the open conversation's messages came from the service or the device. */
  readonly messagesLoaded: boolean;
  readonly favorites: ReadonlySet<string>;
  readonly muted: ReadonlySet<string>;
  readonly appearance: Appearance;
  readonly onlineUsers: ReadonlySet<string>;
  readonly receiving: boolean;
  /** The turn's sounds and vibrations are on. */
  readonly cues: boolean;
  readonly backgroundAllowed: boolean;
  readonly pushState: PushViewState;
  readonly preparingTalk: boolean;
  readonly talking: boolean;
  /** Absent in views that show no voice messages. */
  readonly voice?: VoiceMessagesView;
  /** For work a screen hands the Session later, so that it stops with the Session's own timers. */
  readonly timers: ScreenTimers;

  update(): void;
  /** Closes the notice banner everywhere: the notice goes, and every view redraws. */
  clearNotice(): void;
  /** The conversation's screen is going: nothing on screen shows it, so nothing redraws. */
  closeConversation(): void;
  title(room: RoomRecord): string;
  currentSpeaker(roomId: string): SpeakerRecord | null | undefined;
  connected(roomId: string): boolean;
  /** Why the latest press in the conversation came to nothing, while that still holds. */
  roomNotice(roomId: string): string | null;
  /** How loud the user's own voice is while talking, from 0 to 1. */
  talkLevel(): number;
  /** How loud the voice received in the conversation is, from 0 to 1. */
  incomingLevel(roomId: string): number;

  authenticate(username: string, password: string, confirmation?: string | null): Promise<unknown>;
  changePassword(current: string, next: string, confirmation: string): Promise<unknown>;
  /** How many of the user's voice messages have not gone up: signing out would lose them. */
  unsentVoice(): Promise<number>;
  logout(): Promise<unknown>;
  setPush(on: boolean): Promise<unknown>;
  syncPush(): Promise<unknown>;

  refresh(): Promise<unknown>;
  addFriend(username: string): Promise<unknown>;
  accept(userId: string): Promise<unknown>;
  removeFriend(userId: string): Promise<unknown>;
  block(userId: string): Promise<unknown>;
  unblock(userId: string): Promise<unknown>;
  direct(userId: string): Promise<string>;
  group(name: string, ids: string[]): Promise<string>;
  invite(roomId: string, userId: string): Promise<unknown>;
  send(text: string): Promise<unknown>;
  older(): Promise<unknown>;
  watch(roomId: string): Promise<unknown>;
  /** The conversation's messages up to this one are on screen. */
  markRead(roomId: string, messageId: number): void;

  toggleFavorite(roomId: string): Promise<unknown>;
  toggleMute(roomId: string): Promise<unknown>;
  setAppearance(value: Appearance): Promise<unknown>;
  setReceiving(value: boolean): Promise<unknown>;
  setCues(on: boolean): Promise<unknown>;
  automaticListening(): Promise<unknown>;
  requestBackgroundProtection(): Promise<unknown>;
  openBackgroundSettings(): Promise<unknown>;

  press(roomId: string): Promise<unknown>;
  release(roomId?: string): unknown;
  /** The finger or key that held the button let go of it. */
  lift(roomId: string): unknown;
}
