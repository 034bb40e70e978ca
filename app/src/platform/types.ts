/**
 * The device and the network as the app sees them: small interfaces that the Session and the
 * screens take, each with one browser implementation beside this file and a few-line fake in tests.
 */

import type { ClientRequest, RequestPayload, ServerToClientEvents } from '@zintel/protocol';

/** Key-value storage whose values are kept secret on the device. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The events of a link: the service's own, and the client's news of the connection itself. */
export interface LinkEvents extends ServerToClientEvents {
  connect: () => void;
  disconnect: (reason: string) => void;
  connect_error: (error: Error) => void;
}

export type LinkEvent = keyof LinkEvents;

type Unknowns<T extends unknown[]> = { [K in keyof T]: unknown };

/** An event's arguments as they arrive: as many as the contract names, none of them checked. */
export type Arrived<E extends LinkEvent> = Unknowns<Parameters<LinkEvents[E]>>;

/** The live link as the Session uses it; the browser implementation wraps socket.io-client. */
export interface LiveSocket {
  /** The connection id, once connected. */
  readonly id: string | undefined;
  readonly connected: boolean;
  /** The service may send anything, so the handler checks what it is given before using it. */
  on<E extends LinkEvent>(event: E, handler: (...args: Arrived<E>) => void): void;
  /**
   * Sends one request with an acknowledgement request; the callback may run more than once, and
   * with anything at all, so it checks what it is given.
   */
  emit<E extends ClientRequest>(
    event: E,
    payload: RequestPayload<E>,
    ack: (answer: unknown) => void,
  ): void;
  connect(): void;
  disconnect(): void;
  removeAllListeners(): void;
}

/** Opens a new, not yet connected link to the service with the given token. */
export type SocketFactory = (baseUrl: string, token: string) => LiveSocket;

/** Methods the app calls on the device's background voice service ("tarvel/voice"). */
export type VoiceMethod =
  'backgroundStatus' | 'start' | 'stop' | 'requestBackground' | 'openAppSettings' | 'microphone';

export interface VoiceChannel {
  invoke(method: VoiceMethod): Promise<unknown>;
  /** Installs the one handler of calls from the device, replacing any earlier one. */
  setHandler(handler: (method: string) => void): void;
}

/** A runtime permission: read it, or ask the user for it. */
export interface Permission {
  granted(): Promise<boolean>;
  request(): Promise<boolean>;
}

export type RoomState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A track that another participant publishes and this device receives. */
export interface RemoteTrack {
  readonly isAudio: boolean;
  /** Bytes received so far, or undefined before the first packet or without statistics. */
  receivedBytes(): Promise<number | undefined>;
}

export interface RoomHandlers {
  disconnected(): void;
  reconnected(): void;
  trackSubscribed(track: RemoteTrack): void;
}

/** An event subscription of one room; detaching removes all of its handlers at once. */
export interface RoomSubscription {
  detach(): Promise<void>;
}

/** The microphone track of one talk turn. */
export interface MicrophoneTrack {
  enable(): void;
  disable(): void;
  /**
   * Lets the captured sound through (true) or sends silence in its place (false), without
   * touching the track's muted state that the media server and the listeners see.
   */
  pass(through: boolean): void;
  /** Ends the capture. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
  /** The captured track itself, for recording the turn; absent where the client hides it. */
  readonly mediaStreamTrack?: MediaStreamTrack;
}

export interface LocalParticipant {
  /** Whether the media server lets this device publish in the room. */
  readonly canPublish: boolean;
  publish(track: MicrophoneTrack): Promise<void>;
}

/** One conversation's media room. */
export interface MediaRoom {
  readonly state: RoomState;
  /** Undefined until the room is joined. */
  readonly localParticipant: LocalParticipant | undefined;
  /**
   * Tracks published over this connection. Each leaves its sender behind in the connection after
   * the media server removes it, and each later publication negotiates all of them again.
   */
  readonly publishedTracks: number;
  /**
   * Voices received over this connection: the longer a connection has received, turn after
   * turn, the later it plays each new voice out, though the sound itself arrives in time.
   */
  readonly heardTracks: number;
  subscribe(handlers: RoomHandlers): RoomSubscription;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Removes the room's listeners and the audio elements it played into. */
  dispose(): Promise<void>;
  /** How loud the voice received in this room is now, from 0 to 1. */
  incomingLevel(): number;
}

export interface MediaRooms {
  /** A new room with the media client's default settings. */
  create(): MediaRoom;
  /** A microphone track with the client's default capture options. */
  createMicrophoneTrack(): Promise<MicrophoneTrack>;
}

/** The short sounds and vibrations that tell a turn without looking. */
export type Cue = 'granted' | 'ended' | 'refused' | 'incoming';

export interface CueOutput {
  /** Gets ready to sound at once; called on the press, which is a gesture, before the turn's cues. */
  prime(): void;
  /** Sounds the cue now; yields how long its sound lasts, in ms (0 when nothing sounds). */
  play(cue: Cue): number;
}

/** How loud a stream is at this moment, from 0 (silence) to 1, read as often as it is drawn. */
export interface LevelMeter {
  level(): number;
  stop(): void;
}

/** Measures the loudness of an audio track; null where the device cannot. */
export type LevelMeters = (track: MediaStreamTrack) => LevelMeter | null;

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The application's foreground and background changes. */
export interface Lifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

/** The unread count shown outside the app's pages: the title, the installed app's icon. */
export interface AppBadge {
  show(count: number): void;
}

/** The system's share sheet. */
export interface Share {
  readonly supported: boolean;
  /**
   * "unsupported" where there is no sheet or it refused the text, so that the caller falls back to
   * another way; "cancelled" when the user closed it.
   */
  share(data: {
    title?: string;
    text: string;
    url?: string;
  }): Promise<'shared' | 'cancelled' | 'unsupported'>;
}

/** Everything the Session needs from outside; each has a browser default. */
export interface Platform {
  /** The service's base URL (scheme and host, no path). */
  baseUrl: string;
  fetch: typeof fetch;
  socket: SocketFactory;
  storage: SecureStorage;
  voice: VoiceChannel;
  notifications: Permission;
  microphone: Permission;
  media: MediaRooms;
  log: (line: string) => void;
  /** Messages and talk of other conversations, told while the app is out of sight. */
  systemNotifications: SystemNotifications;
  /** Records each talk turn, to keep it as a voice message. */
  recorder: VoiceRecorder;
  /** Recorded turns kept on the device until the service has accepted them. */
  outbox: ClipOutbox;
  /** Texts kept on the device until the service has stored or refused them. */
  textOutbox: TextOutbox;
  /** Plays voice messages. */
  player: ClipPlayer;
  /** The unread total where the user sees it outside the app's pages. */
  appBadge: AppBadge;
  /** The browser's push subscription, so that the service can reach the device with no page. */
  push: WebPush;
  /** The page coming back into sight, out of a freeze, or onto the network. */
  page: PageSignals;
  /**
   * A number in [0, 1) for spreading waits, so that phones that lost the service together do not
   * come back in the same instant.
   */
  random: () => number;
  /** The talk turn's sounds and vibrations. */
  cues: CueOutput;
  /** Loudness of the user's own voice while talking, for the meter on the screen. */
  levels: LevelMeters;
}

/** A push subscription as the browser gives it (`PushSubscription.toJSON()`). */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The Push API of the app's service worker. */
export interface WebPush {
  /** Whether this browser can be pushed to at all (on an iPhone: only from the Home Screen). */
  supported(): boolean;
  /** The browser's subscription, or null when it has none. */
  current(): Promise<PushSubscriptionJson | null>;
  /** Subscribes with the service's public key; a subscription made for another key is replaced. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson>;
  /** Ends the browser's subscription, if it has one. */
  unsubscribe(): Promise<void>;
}

/**
 * What the page tells of itself: shown or hidden, resumed after the system froze it (also from
 * the back-forward cache), or back on the network.
 */
export type PageSignal = 'visible' | 'hidden' | 'resumed' | 'online';

export interface PageSignals {
  /** Whether the page is on screen now. */
  visible(): boolean;
  subscribe(listener: (signal: PageSignal) => void): () => void;
}

/** One finished recording. */
export interface RecordedClip {
  audio: Blob;
  /** The audio's media type, as the service is told it. */
  type: string;
  durationMs: number;
  /** Its waveform (see `isVoicePeaks`), or null where the device could not read its own audio. */
  peaks: string | null;
}

/** A recording under way. */
export interface ClipRecording {
  /** Ends the recording; fails when the recorder failed on the way. */
  stop(): Promise<RecordedClip>;
}

export interface VoiceRecorder {
  /**
   * Starts recording the track at once, or yields null where this device cannot record it at all.
   * Fails when a recording that should work does not start.
   */
  start(track: MicrophoneTrack): ClipRecording | null;
}

/** A recorded turn waiting for the service. */
export interface PendingClip {
  /** Given by the outbox. */
  id?: number;
  /**
   * Made with the clip, so that an upload sent again after a lost answer is stored once; absent in
   * clips kept from before.
   */
  clientId?: string;
  userId: string;
  roomId: string;
  type: string;
  durationMs: number;
  /** Absent in clips kept by a version that read no waveform. */
  peaks?: string | null;
  audio: Blob;
}

export interface ClipOutbox {
  add(clip: PendingClip): Promise<void>;
  /** Oldest first. */
  list(): Promise<PendingClip[]>;
  remove(id: number): Promise<void>;
}

/** A text the user wrote that the service has not stored or refused yet. */
export interface PendingText {
  /** Given by the outbox. */
  id?: number;
  userId: string;
  /** The one it is sent with every time, so that the service stores it once. */
  clientId: string;
  roomId: string;
  body: string;
  /** When it was written, on the device's clock. */
  created: number;
}

export interface TextOutbox {
  /** Yields the id the text is kept under. */
  add(text: PendingText): Promise<number>;
  /** Every user's, oldest first. */
  list(): Promise<PendingText[]>;
  remove(id: number): Promise<void>;
}

/** One voice message loaded for playing. */
export interface PlayingClip {
  play(): Promise<void>;
  pause(): void;
  /** Seconds played so far. */
  readonly position: number;
  /** Seconds, or NaN (or Infinity, for some recorded files) until the player knows. */
  readonly duration: number;
  /** Moves to a point of the clip, in seconds, playing or not. */
  seek(seconds: number): void;
  /** How fast it plays: 1 is as recorded. */
  rate: number;
  /** Called on progress, on pausing and at the end. */
  onChange(listener: () => void): void;
  onEnded(listener: () => void): void;
  /** Stops and frees the audio. */
  dispose(): void;
}

export interface ClipPlayer {
  load(audio: Blob): PlayingClip;
}

/** The play and pause buttons of a headset, a Bluetooth remote or the system's media controls. */
export interface MediaButtons {
  /** Whether this browser hands media button presses to a page at all. */
  readonly supported: boolean;
  /** Every press of play or pause calls `onPress`, until the returned function is called. */
  listen(onPress: () => void): () => void;
}

/** One hold on the screen staying on. */
export interface WakeHold {
  release(): Promise<void>;
  /** The system let the hold go by itself, as it does when the page is hidden. */
  onLost(listener: () => void): void;
}

/** Keeps the screen from dimming and locking while a hold is kept. */
export interface ScreenWake {
  readonly supported: boolean;
  /** Fails when the system refuses, for instance for a hidden page or in battery saving. */
  request(): Promise<WakeHold>;
}

/** Where the user stands on notifications; "unsupported" where the browser cannot show them. */
export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

/** What one conversation's notification says. */
export interface RoomNotification {
  roomId: string;
  title: string;
  body: string;
}

/** The system's notifications, shown through the service worker, one per conversation. */
export interface SystemNotifications {
  state(): NotificationState;
  /** Asks the user; yields the state after the answer. */
  request(): Promise<NotificationState>;
  /** Whether the app is out of the user's sight: another tab, another app, the screen off. */
  pageHidden(): boolean;
  /** Shows it, replacing the conversation's earlier notification. */
  show(notification: RoomNotification): Promise<void>;
  /** Takes the conversation's notification away. */
  clear(roomId: string): Promise<void>;
  /** A tap on a notification asks for its conversation, until the returned function is called. */
  onOpen(listener: (roomId: string) => void): () => void;
}
