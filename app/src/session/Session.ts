import type {
  Accepted,
  BlockRecord,
  ClientRequest,
  FriendRecord,
  MessageRecord,
  RoomRecord,
  RequestPayload,
  SpeakerRecord,
  UserRecord,
} from '@zintel/protocol';
import { browserPlatform } from '../platform/browser.ts';
import type {
  LevelMeter,
  LiveSocket,
  MediaRoom,
  MicrophoneTrack,
  Platform,
  RoomSubscription,
} from '../platform/types.ts';
import * as api from './api.ts';
import { AppearanceChoice, type Appearance } from './appearance.ts';
import * as auth from './auth.ts';
import * as channels from './channels.ts';
import { TalkCues } from './cues.ts';
import type { Unanswered } from './connection.ts';
import { Handover } from './handover.ts';
import { Kept } from './kept.ts';
import { KeptTexts } from './keptTexts.ts';
import type { JsonObject } from './json.ts';
import { Lists } from './lists.ts';
import * as live from './live.ts';
import * as notice from './notice.ts';
import { Observed } from './observed.ts';
import * as persistence from './persistence.ts';
import * as readMarks from './readMarks.ts';
import { PushRegistration, type PushState } from './push.ts';
import * as renewal from './renewal.ts';
import { request } from './request.ts';
import { Sender, type OutgoingMessage } from './sending.ts';
import { Supervision } from './supervision.ts';
import * as sync from './sync.ts';
import { TalkNotice } from './talkNotice.ts';
import * as talk from './talk.ts';
import { Timers, type Timer } from './timers.ts';
import { title } from './titles.ts';
import { followUnread } from './unreadBadge.ts';
import { VoiceMessages, type TurnRecording } from './voiceMessages.ts';
import * as wake from './wake.ts';

/**
 * The one object that holds the app's state and offers its operations. Screens read its fields,
 * call its operations and redraw on every notification. The operations live in files by concern
 * beside this one; the methods below only hand over to them.
 */
export class Session extends Observed {
  // Each group of fields names the files that write it; auth.ts also empties the account's part
  // of them at a sign-out.

  // Sign-in (auth.ts, persistence.ts)
  token: string | null = null;
  user: UserRecord | null = null;
  /** Restoring at start has ended, whatever its outcome (persistence.ts). */
  ready = false;
  /** Retries a stored sign-in that the service could not confirm (persistence.ts, auth.ts). */
  restoreTimer: Timer | null = null;

  // What the user reads above the screen (notice.ts; operations clear it or set their own text)
  notice: string | null = null;
  /** Why the latest press came to nothing, in its own conversation, for a moment (talkNotice.ts). */
  readonly talkNotice: TalkNotice = new TalkNotice(this);

  // Friends, conversations and blocks, and the refresh that loads them
  readonly lists: Lists = new Lists(this);

  // The open conversation (live.ts, api.ts, events.ts; voiceMessages.ts adds its own uploads)
  openRoomId: string | null = null;
  messages: MessageRecord[] = [];
  /** The open conversation's messages came from the service or from the device. */
  messagesLoaded = false;

  // How far the conversations were read, on its way to the service (readMarks.ts)
  readonly reading = new readMarks.ReadState();

  // Messages this user wrote that the service has not confirmed, in the order written
  readonly sender: Sender = new Sender(this);

  // The same texts as the device keeps them until stored or refused
  readonly keptTexts: KeptTexts = new KeptTexts(this);

  // The lists and the recent pages as the device keeps them
  readonly kept: Kept = new Kept(this);

  // Preferences (persistence.ts)
  favorites = new Set<string>();
  muted = new Set<string>();
  /** The turn's sounds and vibrations, and whether they are wanted (cues.ts). */
  readonly talkCues: TalkCues = new TalkCues(this);

  // The device's look, kept past a sign-out
  readonly appearanceChoice: AppearanceChoice = new AppearanceChoice(this);

  // The live link (live.ts, events.ts, handover.ts; supervision.ts takes a stale link offline)
  socket: LiveSocket | null = null;
  online = false;
  /** Raised at every connection established: work for one connection knows when it is gone. */
  linkGeneration = 0;
  /** Requests sent and not answered yet, each failed when its link closes. */
  readonly unanswered = new Set<Unanswered>();
  onlineUsers = new Set<string>();

  // Voice channels (channels.ts, sync.ts; events.ts sets the speakers, persistence.ts receiving)
  channels = new Map<string, MediaRoom>();
  channelListeners = new Map<string, RoomSubscription>();
  speakers = new Map<string, SpeakerRecord | null>();
  joins = new Map<string, Promise<void>>();
  reconnectingSince = new Map<string, number>();
  /** Worn media rooms waiting for a quiet moment, and the renewals under way (renewal.ts). */
  readonly renewals: renewal.Renewals = new renewal.Renewals(this);
  /** Raised by every reset, so that work begun before it knows it is stale. */
  channelGeneration = 0;
  receiving = true;
  syncing = false;

  // A new link on its way to replace the one whose process is stopping
  readonly handover: Handover = new Handover(this);

  // Supervision of the link and background listening
  readonly supervision: Supervision = new Supervision(this);

  // Push notifications of this device
  readonly push: PushRegistration = new PushRegistration(this);

  // The page waking from a freeze or from the background
  readonly pageWake: wake.PageWake = new wake.PageWake(this);
  readonly #stopFollowingPage: () => void;

  // Push-to-talk (talk.ts; channels.ts forgets the conversation at a reset)
  talkRoomId: string | null = null;
  /** The loudness of the published microphone, while a turn talks (phoneTalk.ts). */
  ownLevel: LevelMeter | null = null;
  /** The push-to-talk controller. */
  readonly talk: talk.TalkControl;

  // Voice messages: the recordings of this user's turns, and playing the others' (voiceMessages.ts)
  readonly voice: VoiceMessages;

  readonly platform: Platform;
  readonly timers = new Timers();

  constructor(platform: Partial<Platform> = {}) {
    super();
    this.platform = browserPlatform(platform);
    this.talk = talk.talkController(this);
    // Voice messages follow the Session from the start: turns heard live count as played.
    this.voice = new VoiceMessages(this);
    followUnread(this);
    this.#stopFollowingPage = this.pageWake.follow();
    void this.restore();
  }

  /** Starts recording a published turn; the turn ends it and never waits for it. */
  recordTurn(roomId: string, track: MicrophoneTrack): TurnRecording | null {
    return this.voice.recordTurn(roomId, track);
  }

  /**
   * Stops all the Session runs, for a Session that is done with: the channels are left, the link
   * goes and none of its timers fires any more. The sign-in stays stored for the next one. The
   * channels go first, while their teardown still has its limits and the link to give the floor
   * back over.
   */
  async dispose(): Promise<void> {
    this.#stopFollowingPage();
    await this.resetChannels();
    auth.stopLink(this);
    this.timers.cancelAll();
  }

  /** Tells the screens that the state changed; every operation's way to redraw them. */
  update(): void {
    this.notify();
  }

  clearNotice(): void {
    this.notice = null;
    this.update();
  }

  /** Quietly: the conversation's screen is going, and nothing on screen shows the open room. */
  closeConversation(): void {
    this.openRoomId = null;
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
    return title(this, room);
  }

  get friends(): FriendRecord[] {
    return this.lists.friends;
  }

  get rooms(): RoomRecord[] {
    return this.lists.rooms;
  }

  get blocks(): BlockRecord[] {
    return this.lists.blocks;
  }

  /** The lists came from the service or from the device; until then none is known to be empty. */
  get listsLoaded(): boolean {
    return this.lists.loaded;
  }

  get refreshing(): boolean {
    return this.lists.refreshing;
  }

  /** The background voice service was started for this sign-in. */
  get listening(): boolean {
    return this.supervision.listening;
  }

  get checking(): boolean {
    return this.supervision.checking;
  }

  get backgroundAllowed(): boolean {
    return this.supervision.backgroundAllowed;
  }

  get checkTimer(): Timer | null {
    return this.supervision.checkTimer;
  }

  /** The switch "أصوات الضغط للتحدث". */
  get cues(): boolean {
    return this.talkCues.wanted;
  }

  get cueQuietAt(): number {
    return this.talkCues.quietAt;
  }

  get pushState(): PushState {
    return this.push.state;
  }

  get appearance(): Appearance {
    return this.appearanceChoice.value;
  }

  /** Messages this user wrote that the service has not confirmed, in the order written. */
  get outgoing(): readonly OutgoingMessage[] {
    return this.sender.outgoing;
  }

  /** The newest page of each recently opened conversation, as kept on the device. */
  get keptPages(): ReadonlyMap<string, readonly MessageRecord[]> {
    return this.kept.pages;
  }

  currentSpeaker(roomId: string): SpeakerRecord | null {
    return this.speakers.get(roomId) ?? null;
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

  lift(roomId: string): Promise<void> {
    return talk.lift(this, roomId);
  }

  roomNotice(roomId: string): string | null {
    return this.talkNotice.of(roomId);
  }

  /** How loud the user's own voice is while talking, from 0 to 1. */
  talkLevel(): number {
    return this.ownLevel?.level() ?? 0;
  }

  /** How loud the voice received in the conversation is, from 0 to 1. */
  incomingLevel(roomId: string): number {
    return this.channels.get(roomId)?.incomingLevel() ?? 0;
  }

  setCues(on: boolean): Promise<void> {
    return this.#toScreen(persistence.setCues(this, on));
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

  setAppearance(value: Appearance): Promise<void> {
    return this.#toScreen(this.appearanceChoice.set(value));
  }

  // Sign-in (auth.ts)

  authenticate(username: string, password: string, confirmPassword?: string | null): Promise<void> {
    return this.#toScreen(auth.authenticate(this, username, password, confirmPassword ?? null));
  }

  changePassword(oldPassword: string, password: string, confirmPassword: string): Promise<void> {
    return this.#toScreen(auth.changePassword(this, oldPassword, password, confirmPassword));
  }

  /** How many of the user's voice messages would be lost by signing out now. */
  unsentVoice(): Promise<number> {
    return this.voice.unsent();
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
    return this.lists.refresh();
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
    return this.#toScreen(this.sender.send(body));
  }

  /** The messages of a conversation still on their way, oldest first. */
  pendingIn(roomId: string): OutgoingMessage[] {
    return this.sender.pendingIn(roomId);
  }

  /** The conversation's messages up to this one are on screen; nobody waits for it. */
  markRead(roomId: string, messageId: number): void {
    readMarks.markRead(this, roomId, messageId);
  }

  /** This user played someone else's voice message; nobody waits for it. */
  markPlayed(messageId: number): void {
    const message = this.messages.find((candidate) => candidate.id === messageId);
    if (message !== undefined) readMarks.markPlayed(this, message);
  }

  older(): Promise<void> {
    return this.#toScreen(api.older(this));
  }

  // Live link (live.ts)

  connect(): void {
    live.connect(this);
  }

  emit<E extends ClientRequest>(event: E, payload: RequestPayload<E>): Promise<Accepted<E>> {
    return live.emit(this, event, payload);
  }

  watch(roomId: string): Promise<void> {
    return live.watch(this, roomId);
  }

  /** The process behind this link is stopping: the link is replaced by a new one. */
  moveLink(from: LiveSocket): void {
    this.handover.move(from);
  }

  // The page waking, and what the link missed (wake.ts)

  wake(): Promise<void> {
    return this.pageWake.wake();
  }

  catchUp(): Promise<void> {
    return wake.catchUp(this);
  }

  // Push notifications (push.ts)

  syncPush(): Promise<void> {
    return this.push.sync();
  }

  setPush(on: boolean): Promise<void> {
    return this.#toScreen(this.push.set(on));
  }

  // Supervision and background listening (supervision.ts)

  automaticListening(): Promise<void> {
    return this.supervision.automaticListening();
  }

  checkConnection(): Promise<void> {
    return this.supervision.checkConnection();
  }

  requestBackgroundProtection(): Promise<void> {
    return this.#toScreen(this.supervision.requestBackgroundProtection());
  }

  openBackgroundSettings(): Promise<void> {
    return this.#toScreen(this.supervision.openBackgroundSettings());
  }

  // Voice channels (channels.ts, sync.ts)

  ensureChannel(roomId: string): Promise<void> {
    return channels.ensureChannel(this, roomId);
  }

  connected(roomId: string): boolean {
    return channels.connected(this, roomId);
  }

  renewWhenQuiet(roomId: string, mediaRoom: MediaRoom): void {
    this.renewals.whenQuiet(roomId, mediaRoom);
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
