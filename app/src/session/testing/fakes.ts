/**
 * Small fakes of the platform interfaces for unit tests of the Session: each records what it was
 * asked and lets the test decide when and how it answers.
 */
import type {
  ClientRequest,
  FriendRecord,
  MessageRecord,
  RequestPayload,
  RoomRecord,
  SpeakerRecord,
} from '@zintel/protocol';
import { vi } from 'vitest';
import { memoryStorage } from '../../platform/storage.ts';
import { memoryTextOutbox } from '../../platform/textOutbox.ts';
import type {
  Arrived,
  Cue,
  CueOutput,
  LinkEvent,
  LiveSocket,
  MediaRoom,
  NotificationState,
  PageSignal,
  PageSignals,
  Permission,
  Platform,
  PushSubscriptionJson,
  RemoteTrack,
  RoomHandlers,
  RoomNotification,
  RoomState,
  SystemNotifications,
  TextOutbox,
  VoiceChannel,
  VoiceMethod,
  WebPush,
} from '../../platform/types.ts';
import { Session } from '../Session.ts';

/**
 * A promise settled from outside, with which a test holds an operation open and chooses the moment
 * and the outcome.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned; the
  // definite assignment marks rely on that.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * An answer to a socket request; `undefined` leaves the request without acknowledgement. Any
 * answer at all may be given, as a faulty service might.
 */
export type Reply<E extends ClientRequest = ClientRequest> = (
  payload: RequestPayload<E>,
) => unknown;

/** The fake service's answers, by request. */
export class Replies extends Map<ClientRequest, Reply> {
  override get<E extends ClientRequest>(event: E): Reply<E> | undefined {
    return super.get(event);
  }

  override set<E extends ClientRequest>(event: E, reply: Reply<E>): this {
    // The cast drops the link between an event and its payload type, which get restores by the
    // same key. Returning the map lets healthyReplies chain its calls.
    return super.set(event, reply as Reply);
  }
}

export interface SentRequest<E extends ClientRequest = ClientRequest> {
  event: E;
  payload: RequestPayload<E>;
  /**
   * Kept so that a test can answer by hand, late, a request that had no reply.
   */
  ack: (answer: unknown) => void;
}

/**
 * A link moved by the test: connect only counts, and the state changes through accept, drop and
 * disconnect. Requests are recorded in order and answered from the shared replies.
 */
export class FakeSocket implements LiveSocket {
  id: string | undefined = undefined;
  connected = false;
  connects = 0;
  disconnects = 0;
  readonly sent: SentRequest[] = [];
  readonly handlers = new Map<LinkEvent, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly token: string,
    readonly replies: Replies,
  ) {}

  on<E extends LinkEvent>(event: E, handler: (...args: Arrived<E>) => void): void {
    const handlers = this.handlers.get(event) ?? [];
    // Builds a new array instead of pushing, so a handler added while an event is being fired is
    // first called at the next one.
    this.handlers.set(event, [...handlers, handler as (...args: unknown[]) => void]);
  }

  emit<E extends ClientRequest>(
    event: E,
    payload: RequestPayload<E>,
    ack: (answer: unknown) => void,
  ): void {
    const request: SentRequest<E> = { event, payload, ack };
    // Recorded before the reply is looked up, so unanswered requests show in sent too.
    this.sent.push(request as SentRequest);
    const reply = this.replies.get(event);
    if (reply === undefined) return;
    const answer = reply(payload);
    // The acknowledgement comes in a microtask, so it cannot run before emit has returned. A
    // promise returned by a reply is passed on as it is, not awaited.
    if (answer !== undefined) void Promise.resolve().then(() => ack(answer));
  }

  connect(): void {
    // The socket stays unconnected until accept, so a test can look at the time between asking and
    // being connected.
    this.connects += 1;
  }

  disconnect(): void {
    this.disconnects += 1;
    // Closing a link that is not up is counted but fires no event.
    if (!this.connected) return;
    // Cleared before the event, so handlers that read connected already see false; they run before
    // disconnect returns.
    this.connected = false;
    this.fire('disconnect', 'io client disconnect');
  }

  removeAllListeners(): void {
    this.handlers.clear();
  }

  /** The service accepted the connection. */
  accept(id = 'own-socket'): void {
    this.id = id;
    this.connected = true;
    this.fire('connect');
  }

  /** The connection was lost or closed for the given reason. */
  drop(reason: string): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }

  /** The link reports the event, with arguments of any shape, as a faulty service might send. */
  fire(event: LinkEvent, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }

  requests<E extends ClientRequest>(event: E): SentRequest<E>[] {
    return this.sent.filter((request): request is SentRequest<E> => request.event === event);
  }
}

export class FakeMediaRoom implements MediaRoom {
  state: RoomState = 'disconnected';
  readonly localParticipant = undefined;
  publishedTracks = 0;
  heardTracks = 0;
  handlers: RoomHandlers | undefined;
  connection: Deferred<void> | undefined;
  disconnects = 0;
  disposals = 0;

  /**
   * A function rather than a value, so changing connectsAtOnce on FakeMedia also affects rooms
   * already created but not yet connected.
   */
  constructor(private readonly connectsAtOnce: () => boolean) {}

  subscribe(handlers: RoomHandlers) {
    this.handlers = handlers;
    return {
      detach: () => {
        this.handlers = undefined;
        return Promise.resolve();
      },
    };
  }

  connect(): Promise<void> {
    this.state = 'connecting';
    if (this.connectsAtOnce()) {
      this.state = 'connected';
      return Promise.resolve();
    }
    this.connection = deferred();
    // Until the test resolves this the state is "connecting"; rejecting it fails the connect and
    // leaves the state there.
    return this.connection.promise.then(() => {
      this.state = 'connected';
    });
  }

  disconnect(): Promise<void> {
    this.disconnects += 1;
    this.state = 'disconnected';
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.disposals += 1;
    return Promise.resolve();
  }

  subscribed(track: RemoteTrack): void {
    // Does nothing once the subscription is detached.
    this.handlers?.trackSubscribed(track);
  }

  incomingLevel(): number {
    return 0;
  }
}

export class FakeMedia {
  readonly rooms: FakeMediaRoom[] = [];
  connectsAtOnce = true;

  /**
   * An arrow property keeps its FakeMedia even when the function is passed around on its own.
   */
  create = (): FakeMediaRoom => {
    const room = new FakeMediaRoom(() => this.connectsAtOnce);
    this.rooms.push(room);
    return room;
  };

  /**
   * Talk tests supply a media object of their own, as talkingWorld does.
   */
  createMicrophoneTrack = () => Promise.reject(new Error('no microphone in unit tests'));
}

/** A sound output that only keeps what it was asked to play, as "granted 60" (cue, its length). */
export class FakeCues implements CueOutput {
  readonly played: Cue[] = [];
  primes = 0;
  /** How long each cue sounds, in ms. */
  lengths: Partial<Record<Cue, number>> = { granted: 60 };

  prime(): void {
    this.primes += 1;
  }

  play(cue: Cue): number {
    this.played.push(cue);
    return this.lengths[cue] ?? 0;
  }
}

export class FakeVoice implements VoiceChannel {
  readonly calls: VoiceMethod[] = [];
  /**
   * Typed unknown so that a test can set null or something that is not a map. With this default, a
   * first run that has yet to ask for permission calls backgroundStatus twice and then start, and
   * never requestBackground, because allowed is true.
   */
  status: unknown = { visible: true, allowed: true };
  handler: ((method: string) => void) | undefined;

  invoke(method: VoiceMethod): Promise<unknown> {
    this.calls.push(method);
    // The call is recorded before the answer, and methods other than backgroundStatus resolve to
    // undefined.
    return Promise.resolve(method === 'backgroundStatus' ? this.status : undefined);
  }

  setHandler(handler: (method: string) => void): void {
    this.handler = handler;
  }
}

/**
 * The answer is fixed at creation: with false, a request is counted and still refused, and granted
 * stays false afterwards.
 */
export function fakePermission(granted = true): Permission & { requests: number } {
  const permission = {
    requests: 0,
    granted: () => Promise.resolve(granted),
    request: () => {
      permission.requests += 1;
      return Promise.resolve(granted);
    },
  };
  return permission;
}

/** A REST answer of the fake service: status and JSON body, or a promise of them. */
export type Route = (body: unknown) => { status?: number; body: unknown } | Promise<Response>;

/**
 * Answers REST calls from a table keyed by method and path. Routes are looked up per call, so a
 * test may replace one at any time before the request it concerns.
 */
export class FakeService {
  readonly calls: { method: string; path: string; body: unknown; authorization: string | null }[] =
    [];
  readonly routes = new Map<string, Route>([
    ['GET /me', () => ({ body: { user: ALICE } })],
    ['GET /friends', () => ({ body: { friends: [] } })],
    ['GET /rooms', () => ({ body: { rooms: [] } })],
    ['GET /blocks', () => ({ body: { blocks: [] } })],
  ]);

  fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    // The query is part of the key and the leading /api is not: "/api/rooms?limit=5" is looked up
    // as "/rooms?limit=5".
    const path = url.pathname.replace(/^\/api/, '') + url.search;
    const method = init?.method ?? 'GET';
    // Only string bodies are parsed; any other kind is recorded as undefined.
    const body: unknown = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    const authorization = new Headers(init?.headers).get('authorization');
    // Recorded before the lookup, so calls without a route appear as well.
    this.calls.push({ method, path, body, authorization });
    const route = this.routes.get(`${method} ${path}`);
    if (route === undefined) return json(404, { error: `no route ${method} ${path}` });
    // Awaiting the route lets a test hold a response back with a promise. A ready Response passes
    // unchanged, while a plain answer becomes JSON with status 200 unless it names another.
    const answer = await route(body);
    return answer instanceof Response ? answer : json(answer.status ?? 200, answer.body);
  };

  paths(): string[] {
    return this.calls.map((call) => `${call.method} ${call.path}`);
  }
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * The same user is the answer to GET /me, the stored profile in SIGNED_IN, and the owner and
 * member of each default room, so these agree with one another.
 */
export const ALICE = { id: 'u-alice', username: 'alice' };

/** A message record as the service sends it, from Bob unless `extra` says otherwise. */
export function message(
  id: number,
  roomId: string,
  extra: Partial<MessageRecord> & Record<string, unknown> = {},
): MessageRecord {
  return {
    id,
    room_id: roomId,
    user_id: 'u-bob',
    username: 'bob',
    body: `m${id}`,
    created: id * 1000,
    kind: 'text',
    client_id: null,
    ...extra,
  };
}

/** Who holds a floor: the connection's id and its user's name. */
export const speaker = (socketId: string, username = 'bob'): SpeakerRecord => ({
  socketId,
  userId: `u-${username}`,
  username,
});

/** An accepted friend who asked first, unless `extra` says otherwise. */
export const friend = (username: string, extra: Partial<FriendRecord> = {}): FriendRecord => ({
  id: `u-${username}`,
  username,
  status: 'accepted',
  direction: 'outgoing',
  ...extra,
});

export function room(id: string, extra: Record<string, unknown> = {}): RoomRecord {
  const record = {
    id,
    kind: 'group',
    name: id,
    owner: ALICE.id,
    members: [ALICE],
    preview: null,
  };
  // The extra fields come last and win. They are not checked against RoomRecord, so a malformed
  // record can be built as well.
  return { ...record, ...extra } as RoomRecord;
}

export interface World {
  s: Session;
  service: FakeService;
  storage: ReturnType<typeof memoryStorage>;
  /** The texts on their way as the device keeps them. */
  texts: TextOutbox;
  sockets: FakeSocket[];
  replies: Replies;
  media: FakeMedia;
  voice: FakeVoice;
  notifications: ReturnType<typeof fakePermission>;
  cues: FakeCues;
  log: string[];
  /** The socket of the current link. */
  socket(): FakeSocket;
}

/** Answers that a healthy service gives to every socket request. */
export function healthyReplies(): Replies {
  return new Replies()
    .set('watch', () => ({ ok: true }))
    .set('voice-join', () => ({
      ok: true,
      url: 'wss://media.test',
      token: 'media-token',
      speaker: null,
    }))
    .set('voice-leave', () => ({ ok: true }))
    .set('session-check', () => ({ ok: true }))
    .set('message', (payload) => ({
      ok: true,
      message: message(1, payload.roomId, {
        user_id: ALICE.id,
        username: ALICE.username,
        body: payload.body,
      }),
    }));
}

/** A Session over fakes; `stored` is the content of its secure storage at start. */
export function world(
  stored: Record<string, string> = {},
  platform: Partial<Platform> = {},
): World {
  const service = new FakeService();
  const storage = memoryStorage(stored);
  const texts = platform.textOutbox ?? memoryTextOutbox();
  const sockets: FakeSocket[] = [];
  const replies = healthyReplies();
  const media = new FakeMedia();
  const voice = new FakeVoice();
  const notifications = fakePermission(true);
  const cues = new FakeCues();
  const log: string[] = [];
  const s = new Session({
    baseUrl: 'http://zintel.test',
    fetch: service.fetch,
    socket: (_baseUrl, token) => {
      const socket = new FakeSocket(token, replies);
      sockets.push(socket);
      return socket;
    },
    storage,
    textOutbox: texts,
    voice,
    notifications,
    microphone: fakePermission(true),
    media,
    log: (line) => log.push(line),
    // Waits spread at random land in the middle, so that a test knows when they end.
    random: () => 0.5,
    cues,
    ...platform,
  });
  const socket = () => {
    const current = s.socket;
    if (!(current instanceof FakeSocket)) throw new Error('no link');
    return current;
  };
  return {
    s,
    service,
    storage,
    texts,
    sockets,
    replies,
    media,
    voice,
    notifications,
    cues,
    log,
    socket,
  };
}

/** A device signed in as Alice: the token and her profile in the one stored entry. */
export const SIGNED_IN = { signin: JSON.stringify({ token: 'token-1', user: ALICE }) };
/** The same, as versions before the one entry kept it. */
export const SIGNED_IN_BEFORE = { session: 'token-1', profile: JSON.stringify(ALICE) };

/** The token of the stored sign-in, or undefined. */
export function storedToken(storage: { entries: Map<string, string> }): string | undefined {
  const entry = storage.entries.get('signin');
  return entry === undefined ? undefined : (JSON.parse(entry) as { token: string }).token;
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  // Needs vi.useFakeTimers to be active.
  await vi.advanceTimersByTimeAsync(0);
}

/** A signed-in Session whose link is up and whose background listening has run. */
export async function online(
  rooms: unknown[] = [],
  stored: Record<string, string> = SIGNED_IN,
): Promise<World> {
  const w = world(stored);
  // FakeService reads its routes when a request arrives, so this must be set before the settle
  // that lets the start-up run.
  w.service.routes.set('GET /rooms', () => ({ body: { rooms } }));
  await settle();
  w.socket().accept();
  // The second settle runs what the accepted connection set off.
  await settle();
  return w;
}

/** System notifications the test reads back; permission and visibility are the test's to set. */
export class FakeNotifications implements SystemNotifications {
  permission: NotificationState = 'granted';
  hidden = true;
  /** What is shown now, one per conversation as the system keeps them. */
  readonly shown = new Map<string, RoomNotification>();
  readonly shows: RoomNotification[] = [];
  readonly openers = new Set<(roomId: string) => void>();
  requests = 0;
  /**
   * What the next request will turn the permission into; until then permission alone decides what
   * state reports.
   */
  answer: NotificationState = 'granted';

  state = (): NotificationState => this.permission;
  request = async (): Promise<NotificationState> => {
    this.requests += 1;
    this.permission = this.answer;
    return this.permission;
  };
  pageHidden = (): boolean => this.hidden;
  show = async (notification: RoomNotification): Promise<void> => {
    this.shows.push(notification);
    // Keyed by conversation, so a second notification for the same one replaces the first here,
    // while shows keeps both.
    this.shown.set(notification.roomId, notification);
  };
  clear = async (roomId: string): Promise<void> => {
    this.shown.delete(roomId);
  };
  onOpen = (listener: (roomId: string) => void): (() => void) => {
    this.openers.add(listener);
    // The returned function unsubscribes this listener only.
    return () => this.openers.delete(listener);
  };
  /** The user tapped the conversation's notification. */
  tap(roomId: string): void {
    // Iterates over a copy, so a listener that subscribes another during the tap does not have it
    // called in the same round.
    for (const listener of [...this.openers]) listener(roomId);
  }
}

/** The browser's push subscription, which the test can make fail or watch change. */
export class FakePush implements WebPush {
  available = true;
  subscription: PushSubscriptionJson | null = null;
  /** The keys it was subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  unsubscribes = 0;
  failure: Error | null = null;

  supported = (): boolean => this.available;
  current = async (): Promise<PushSubscriptionJson | null> => this.subscription;
  subscribe = async (publicKey: string): Promise<PushSubscriptionJson> => {
    if (this.failure) throw this.failure;
    this.subscribedWith.push(publicKey);
    this.subscription ??= {
      endpoint: 'https://push.example/send/device-1',
      keys: { p256dh: 'device-key', auth: 'device-secret' },
    };
    return this.subscription;
  };
  unsubscribe = async (): Promise<void> => {
    this.unsubscribes += 1;
    this.subscription = null;
  };
}

/** The page's signals, sent by the test. */
export class FakePage implements PageSignals {
  shown = true;
  readonly listeners = new Set<(signal: PageSignal) => void>();

  visible = (): boolean => this.shown;
  subscribe = (listener: (signal: PageSignal) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /** The page tells `signal`; shown and hidden change what `visible` says first. */
  send(signal: PageSignal): void {
    if (signal === 'hidden') this.shown = false;
    if (signal === 'visible') this.shown = true;
    for (const listener of [...this.listeners]) listener(signal);
  }
}
