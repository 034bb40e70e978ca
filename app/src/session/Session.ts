import type {
  BlockRecord,
  ClientRequest,
  FriendRecord,
  MessageRecord,
  RoomRecord,
  SpeakerRecord,
  UserRecord,
} from '@zintel/protocol';
import { browserPlatform } from '../platform/browser.ts';
import type {
  LiveSocket,
  MediaRoom,
  MicrophoneTrack,
  Platform,
  RoomSubscription,
} from '../platform/types.ts';
import * as api from './api.ts';
import * as auth from './auth.ts';
import * as channels from './channels.ts';
import type { JsonObject } from './json.ts';
import * as live from './live.ts';
import * as notice from './notice.ts';
import * as persistence from './persistence.ts';
import { request } from './request.ts';
import * as supervision from './supervision.ts';
import * as sync from './sync.ts';
import * as talk from './talk.ts';
import { Timers, type Timer } from './timers.ts';
import * as view from './view.ts';
import { voiceOf, type TurnRecording, type VoiceMessages } from './voiceMessages.ts';

/**
 * The one object that holds the app's state and offers its operations. Screens read its fields,
 * call its operations and redraw on every notification. The operations live in files by concern
 * beside this one; the methods below only hand over to them.
 */
export class Session {
  token: string | null = null;
  notice: string | null = null;
  openRoomId: string | null = null;
  talkRoomId: string | null = null;
  user: UserRecord | null = null;
  ready = false;
  online = false;
  /** The push-to-talk controller, made on first use. */
  get talk(): talk.TalkControl {
    return talk.controllerOf(this);
  }
  friends: FriendRecord[] = [];
  rooms: RoomRecord[] = [];
  messages: MessageRecord[] = [];
  blocks: BlockRecord[] = [];
  /** The lists came from the service or from the device; until then none is known to be empty. */
  listsLoaded = false;
  /** The open conversation's messages came from the service or from the device. */
  messagesLoaded = false;
  /** The newest page of each recently opened conversation, as kept on the device. */
  keptPages = new Map<string, MessageRecord[]>();
  favorites = new Set<string>();
  muted = new Set<string>();
  onlineUsers = new Set<string>();
  socket: LiveSocket | null = null;
  channels = new Map<string, MediaRoom>();
  channelListeners = new Map<string, RoomSubscription>();
  speakers = new Map<string, SpeakerRecord | null>();
  joins = new Map<string, Promise<void>>();
  receiving = true;
  listening = false;
  permissionAsked = false;
  syncing = false;
  refreshing = false;
  checking = false;
  backgroundAllowed = true;
  backgroundRequested = false;
  restoreTimer: Timer | null = null;
  reconnectingSince = new Map<string, number>();
  checkTimer: Timer | null = null;
  channelGeneration = 0;

  /** Raised by every notification; the screens' hook takes it as its snapshot. */
  version = 0;
  readonly platform: Platform;
  readonly timers = new Timers();
  readonly #listeners = new Set<() => void>();

  constructor(platform: Partial<Platform> = {}) {
    this.platform = browserPlatform(platform);
    // Voice messages follow the Session from the start: turns heard live count as played.
    voiceOf(this);
    void this.restore();
  }

  /** Voice messages: the recordings of this user's turns, and playing the others'. */
  get voice(): VoiceMessages {
    return voiceOf(this);
  }

  /** Starts recording a published turn; the turn ends it and never waits for it. */
  recordTurn(roomId: string, track: MicrophoneTrack): TurnRecording | null {
    return this.voice.recordTurn(roomId, track);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Notifies the listeners, synchronously, and does nothing else. */
  update(): void {
    this.version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  showError(failure: unknown): void {
    notice.showError(this, failure);
  }

  /**
   * The operations that screens call hand their failures on as they are; the screens show them in
   * the user's words, and what only a developer needs stays here, in the debug log.
   */
  #toScreen<T>(work: Promise<T>): Promise<T> {
    return work.catch((failure: unknown) => {
      notice.logFailure(this, failure);
      throw failure;
    });
  }

  title(room: RoomRecord): string {
    return view.title(this, room);
  }

  currentSpeaker(roomId: string): SpeakerRecord | null {
    return view.currentSpeaker(this, roomId);
  }

  get preparingTalk(): boolean {
    return talk.preparingTalk(this);
  }

  get talking(): boolean {
    return talk.talking(this);
  }

  press(roomId: string): Promise<void> {
    return talk.press(this, roomId);
  }

  release(roomId?: string): Promise<void> {
    return talk.release(this, roomId);
  }

  // Stored state and preferences (persistence.ts)

  restore(): Promise<void> {
    return persistence.restore(this);
  }

  restoreNetwork(): Promise<void> {
    return persistence.restoreNetwork(this);
  }

  loadPreferences(): Promise<void> {
    return persistence.loadPreferences(this);
  }

  savePreferences(): Promise<void> {
    return persistence.savePreferences(this);
  }

  toggleFavorite(roomId: string): Promise<void> {
    return this.#toScreen(persistence.toggleFavorite(this, roomId));
  }

  toggleMute(roomId: string): Promise<void> {
    return this.#toScreen(persistence.toggleMute(this, roomId));
  }

  // Sign-in (auth.ts)

  authenticate(username: string, password: string, confirmPassword?: string | null): Promise<void> {
    return this.#toScreen(auth.authenticate(this, username, password, confirmPassword ?? null));
  }

  changePassword(oldPassword: string, password: string, confirmPassword: string): Promise<void> {
    return this.#toScreen(auth.changePassword(this, oldPassword, password, confirmPassword));
  }

  logout(): Promise<void> {
    return this.#toScreen(auth.logout(this));
  }

  expireSession(): Promise<void> {
    return auth.expireSession(this);
  }

  // REST (request.ts, api.ts)

  request(path: string, method = 'GET', body: object | null = null): Promise<JsonObject> {
    return request(this, path, method, body);
  }

  refresh(): Promise<void> {
    return api.refresh(this);
  }

  addFriend(username: string): Promise<void> {
    return this.#toScreen(api.addFriend(this, username));
  }

  accept(friendId: string): Promise<void> {
    return this.#toScreen(api.accept(this, friendId));
  }

  removeFriend(friendId: string): Promise<void> {
    return this.#toScreen(api.removeFriend(this, friendId));
  }

  block(userId: string): Promise<void> {
    return this.#toScreen(api.block(this, userId));
  }

  unblock(userId: string): Promise<void> {
    return this.#toScreen(api.unblock(this, userId));
  }

  direct(userId: string): Promise<string> {
    return this.#toScreen(api.direct(this, userId));
  }

  group(name: string, memberIds: string[]): Promise<string> {
    return this.#toScreen(api.group(this, name, memberIds));
  }

  invite(roomId: string, userId: string): Promise<void> {
    return this.#toScreen(api.invite(this, roomId, userId));
  }

  send(body: string): Promise<void> {
    return this.#toScreen(api.send(this, body));
  }

  older(): Promise<void> {
    return this.#toScreen(api.older(this));
  }

  // Live link (live.ts)

  connect(): void {
    live.connect(this);
  }

  emit(event: ClientRequest, payload: object): Promise<JsonObject> {
    return live.emit(this, event, payload);
  }

  watch(roomId: string): Promise<void> {
    return live.watch(this, roomId);
  }

  // Supervision and background listening (supervision.ts)

  automaticListening(): Promise<void> {
    return supervision.automaticListening(this);
  }

  checkConnection(): Promise<void> {
    return supervision.checkConnection(this);
  }

  requestBackgroundProtection(): Promise<void> {
    return this.#toScreen(supervision.requestBackgroundProtection(this));
  }

  openBackgroundSettings(): Promise<void> {
    return this.#toScreen(supervision.openBackgroundSettings(this));
  }

  // Voice channels (channels.ts, sync.ts)

  ensureChannel(roomId: string): Promise<void> {
    return channels.ensureChannel(this, roomId);
  }

  connected(roomId: string): boolean {
    return channels.connected(this, roomId);
  }

  dropChannel(roomId: string, options: { remote?: boolean } = {}): Promise<void> {
    return channels.dropChannel(this, roomId, options.remote ?? true);
  }

  resetChannels(): Promise<void> {
    return channels.resetChannels(this);
  }

  syncChannels(): Promise<void> {
    return sync.syncChannels(this);
  }

  setReceiving(value: boolean): Promise<void> {
    return this.#toScreen(sync.setReceiving(this, value));
  }
}
