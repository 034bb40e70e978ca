import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { MessageRecord, SpeakerRecord } from '@zintel/protocol';
import type { Logger } from 'pino';
import { Server, type ServerOptions } from 'socket.io';
import type { Accounts } from '../domain/accounts.ts';
import type { Contacts } from '../domain/contacts.ts';
import type { Notifier } from '../domain/notifier.ts';
import type { Rooms } from '../domain/rooms.ts';
import { BODY_LIMIT } from '../limits.ts';
import { mediaIdentity, type MediaServer } from '../media/media-server.ts';
import { Refusal } from '../domain/refusal.ts';
import { texts } from '../texts.ts';
import {
  sessionChannel,
  speakerOf,
  userChannel,
  watchChannel,
  type Answer,
  type Payload,
  type RequestContext,
  type ZServer,
  type ZSocket,
} from './context.ts';
import { Floor, FLOOR_HOLD_MS } from './floor.ts';
import { Presence } from './presence.ts';
import type { Leftovers, LocalSnapshot, ProcessRegistry, Resynced } from './processes.ts';
import { socketRequests } from './requests/index.ts';
import type { FloorStore, Limiter, OnlineStore, VoiceStore } from './shared-state.ts';

export interface HubOptions {
  httpServer: HttpServer;
  contacts: Contacts;
  accounts: Accounts;
  rooms: Rooms;
  media: MediaServer | null;
  /** Which web origins may open a socket: the same policy as the HTTP edge's. */
  origins: { allowsHandshake(request: IncomingMessage): boolean };
  logger: Logger;
  floorHoldMs?: number;
  shared: SharedState;
}

/** Where the live state lives: this process alone, or Redis for several processes. */
export interface SharedState {
  floors: FloorStore;
  online: OnlineStore;
  voice: VoiceStore;
  messageLimit: Limiter;
  /** The Socket.IO adapter that carries events between processes, when there are several. */
  adapter?: ServerOptions['adapter'];
  /** Heartbeats and takeovers, when there are several processes. */
  registry?: ProcessRegistry;
}

type Ack = (answer: unknown) => void;

/**
 * What JSON makes of an object. Socket.IO hands binary attachments over as Buffers, which are
 * objects too but carry no keys a request could use.
 */
function isPlainObject(value: unknown): value is Payload {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

const known = new Set<string>(socketRequests.map((request) => request.event));

/**
 * A busy room sends its members "room-activity" at most once in this time: at once for the first
 * message after a quiet spell, then once more for all that came during it. Each member still hears
 * of every message after it was stored, without one event (and one refresh of the lists) apiece.
 */
export const ROOM_ACTIVITY_MS = 250;

/**
 * The live side: Socket.IO connections, their requests, presence, the floor, and the events that
 * changes stored by the domain send to exactly the sockets that should have them.
 */
export class Hub implements Notifier {
  readonly io: ZServer;
  readonly presence: Presence;
  readonly floor: Floor | null;
  private readonly log: Logger;
  private readonly cluster: boolean;
  private readonly pending = new Set<Promise<unknown>>();
  private closing = false;
  /** Rooms in a window of room-activity; `memberIds` set when another message came during it. */
  private readonly activity = new Map<
    string,
    { memberIds: string[] | null; timer: NodeJS.Timeout }
  >();

  constructor(private readonly options: HubOptions) {
    this.log = options.logger.child({ part: 'socket' });
    this.cluster = options.shared.adapter !== undefined;
    this.presence = new Presence(options.contacts, options.shared.online, {
      recompute: (userIds) => {
        if (this.cluster && userIds.length > 0) this.io.serverSideEmit('presence', userIds);
      },
      changed: (userIds) => {
        if (this.cluster && userIds.length > 0) this.io.serverSideEmit('presence-changed', userIds);
      },
    });
    this.floor = options.media
      ? new Floor(
          options.media,
          options.shared.floors,
          (roomId, speaker) => this.track(this.announceFloor(roomId, speaker)),
          this.log,
          options.floorHoldMs ?? FLOOR_HOLD_MS,
        )
      : null;

    this.io = new Server(options.httpServer, {
      path: '/socket.io',
      transports: ['websocket'],
      // A larger message closes the connection.
      maxHttpBufferSize: BODY_LIMIT,
      serveClient: false,
      ...(options.shared.adapter ? { adapter: options.shared.adapter } : {}),
      allowRequest: (request, callback) => callback(null, options.origins.allowsHandshake(request)),
    });

    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isPlainObject(auth) ? auth.token : undefined;
      options.accounts
        .authenticate(token)
        .then((caller) => {
          if (!caller) return next(new Error(texts.sessionExpired));
          socket.data = { caller, watching: null, voiceRooms: new Set(), presence: null };
          next();
        })
        .catch((error: unknown) => {
          this.log.error({ err: error }, 'handshake failed');
          next(new Error(texts.serverError));
        });
    });

    this.io.on('connection', (socket) => this.connected(socket));
    // Work that other processes ask of this one, for the connections it holds.
    this.io.on('presence', (userIds: unknown) => {
      if (isStringList(userIds)) this.track(this.presence.updateLocal(userIds));
    });
    this.io.on('presence-changed', (userIds: unknown) => {
      if (isStringList(userIds)) this.track(this.presence.applyChanges(userIds));
    });
    this.io.on('room-hidden', (roomId: unknown, userIds: unknown) => {
      if (typeof roomId !== 'string' || !isStringList(userIds)) return;
      this.track(this.removeParticipants(roomId, this.leaveLocally(roomId, userIds)));
    });

    options.shared.registry?.start({
      snapshot: () => this.snapshot(),
      takeOver: (leftovers) => this.takeOver(leftovers),
      resynced: (state) => this.resynced(state),
    });
  }

  /** What this process holds: its connections and the media rooms they have tokens for. */
  private snapshot(): LocalSnapshot {
    const snapshot: LocalSnapshot = { connections: [], voice: [] };
    for (const socket of this.io.sockets.sockets.values()) {
      const userId = socket.data.caller.id;
      snapshot.connections.push([userId, socket.id]);
      for (const roomId of socket.data.voiceRooms) {
        snapshot.voice.push({ roomId, userId, socketId: socket.id });
      }
    }
    return snapshot;
  }

  /**
   * Cleans up after a process that died: its floors first (one speaker at a time matters most),
   * then its users' presence, then its media participants, which no connection stands for now.
   */
  private async takeOver({ floors, offline, voice }: Leftovers) {
    const floor = this.floor;
    if (floor) await Promise.all(floors.map((f) => floor.takeOver(f.roomId, f.speaker)));
    await this.presence.changed(offline);
    await Promise.all(voice.map((v) => this.removeParticipant(v.roomId, v.userId, v.socketId)));
  }

  /** The shared state was written again from this process's own: views and floors follow. */
  private async resynced({ floors, offline }: Resynced) {
    if (this.floor) await this.floor.resync(floors);
    await this.presence.recomputeAll();
    await this.presence.changed([...this.presence.localUsers(), ...offline]);
  }

  private connected(socket: ZSocket) {
    const { caller } = socket.data;
    void socket.join([userChannel(caller.id), sessionChannel(caller.tokenHash)]);

    for (const request of socketRequests) {
      socket.on(request.event, (...args: unknown[]) => {
        const ack: Ack = typeof args.at(-1) === 'function' ? (args.pop() as Ack) : () => {};
        // Shutting down: what is under way is finished and answered, nothing new is started.
        if (this.closing) return ack({ ok: false, error: texts.serverError });
        this.track(this.answer(socket, request.handle, args[0], ack));
      });
    }
    socket.onAny((event: string, ...args: unknown[]) => {
      const ack = args.at(-1);
      if (!known.has(event) && typeof ack === 'function') {
        (ack as Ack)({ ok: false, error: texts.badRequest });
      }
    });
    socket.on('disconnect', () => this.track(this.disconnected(socket)));

    this.track(this.presence.connected(socket));
  }

  private async answer(
    socket: ZSocket,
    handle: (context: RequestContext, payload: Payload) => Promise<Answer>,
    payload: unknown,
    ack: Ack,
  ) {
    const after: (() => unknown)[] = [];
    let answer: unknown;
    try {
      if (!isPlainObject(payload)) throw new Refusal(400, texts.badRequest);
      answer = await handle(this.context(socket, after), payload);
    } catch (error) {
      if (!(error instanceof Refusal)) this.log.error({ err: error }, 'socket request failed');
      after.length = 0;
      answer = {
        ok: false,
        error: error instanceof Refusal ? error.text : texts.serverError,
      };
    }
    ack(answer);
    for (const task of after) await task();
  }

  private context(socket: ZSocket, after: (() => unknown)[]): RequestContext {
    return {
      socket,
      caller: socket.data.caller,
      accounts: this.options.accounts,
      rooms: this.options.rooms,
      media: this.options.media,
      floor: this.floor,
      voice: this.options.shared.voice,
      messageLimit: this.options.shared.messageLimit,
      log: this.log,
      announceFloor: (roomId, speaker) => this.announceFloor(roomId, speaker),
      afterReply: (task) => after.push(task),
    };
  }

  private async disconnected(socket: ZSocket) {
    const { caller, voiceRooms } = socket.data;
    const leave = async () => {
      // The floor first: its permission is withdrawn from a participant that still exists. The
      // participants go even when the floor's store cannot be reached.
      try {
        if (this.floor) await this.floor.releaseConnection(speakerOf(socket));
      } finally {
        await Promise.all(
          [...voiceRooms].map((roomId) => this.removeParticipant(roomId, caller.id, socket.id)),
        );
      }
    };
    await Promise.all([this.presence.disconnected(socket), leave()]);
  }

  private async removeParticipant(roomId: string, userId: string, socketId: string) {
    this.options.shared.voice
      .left(roomId, userId, socketId)
      .catch((error: unknown) => this.log.debug({ err: error }, 'forgetting a voice room failed'));
    if (!this.options.media) return;
    try {
      await this.options.media.remove(roomId, mediaIdentity(userId, socketId));
    } catch (error) {
      // Best effort: the app may have left the media room already.
      this.log.debug({ err: error, roomId }, 'removing a media participant failed');
    }
  }

  async announceFloor(roomId: string, speaker: SpeakerRecord | null) {
    const members = await this.options.rooms.memberIds(roomId);
    this.toUsers(members)?.emit('floor', { roomId, speaker });
  }

  /** The sockets of these users; null for nobody, since `to([])` would mean everyone. */
  private toUsers(userIds: string[]) {
    return userIds.length === 0 ? null : this.io.to(userIds.map(userChannel));
  }

  private socketsOf(userId: string): ZSocket[] {
    const ids = this.io.sockets.adapter.rooms.get(userChannel(userId)) ?? new Set<string>();
    return [...ids].flatMap((id) => this.io.sockets.sockets.get(id) ?? []);
  }

  /** Keeps background work visible to `close`, and its failures in the log. */
  private track(work: Promise<unknown>) {
    const tracked = work.catch((error: unknown) =>
      this.log.error({ err: error }, 'live update failed'),
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  // Notifier

  relationsChanged(userIds: string[]): void {
    const unique = [...new Set(userIds)];
    this.toUsers(unique)?.emit('refresh');
    this.track(this.presence.relationsChanged(unique));
  }

  roomHidden(roomId: string, userIds: string[]): void {
    if (this.cluster) this.io.serverSideEmit('room-hidden', roomId, userIds);
    const participants = this.leaveLocally(roomId, userIds);
    // The floor first: its permission is withdrawn from a participant that still exists.
    this.track(
      (async () => {
        if (this.floor) await this.floor.releaseForUsers(roomId, userIds);
        await this.removeParticipants(roomId, participants);
      })(),
    );
  }

  /**
   * This process's connections of these users stop watching the room and forget its voice;
   * returns their media participants, to be removed.
   */
  private leaveLocally(roomId: string, userIds: string[]): [string, string][] {
    const participants: [string, string][] = [];
    for (const userId of userIds) {
      for (const socket of this.socketsOf(userId)) {
        if (socket.data.watching === roomId) {
          void socket.leave(watchChannel(roomId));
          socket.data.watching = null;
        }
        if (socket.data.voiceRooms.delete(roomId)) participants.push([userId, socket.id]);
      }
    }
    return participants;
  }

  private async removeParticipants(roomId: string, participants: [string, string][]) {
    await Promise.all(
      participants.map(([userId, socketId]) => this.removeParticipant(roomId, userId, socketId)),
    );
  }

  messagePosted(record: MessageRecord, memberIds: string[]): void {
    this.io.to(watchChannel(record.room_id)).emit('message', record);
    const window = this.activity.get(record.room_id);
    if (window) window.memberIds = memberIds;
    else this.announceActivity(record.room_id, memberIds);
  }

  private announceActivity(roomId: string, memberIds: string[]) {
    this.toUsers(memberIds)?.emit('room-activity', { roomId });
    const timer = setTimeout(() => {
      const ended = this.activity.get(roomId);
      this.activity.delete(roomId);
      if (ended?.memberIds) this.announceActivity(roomId, ended.memberIds);
    }, ROOM_ACTIVITY_MS);
    this.activity.set(roomId, { memberIds: null, timer });
  }

  /** Sends the room-activity still held back, at once. */
  private flushActivity() {
    for (const [roomId, window] of this.activity) {
      clearTimeout(window.timer);
      if (window.memberIds) this.toUsers(window.memberIds)?.emit('room-activity', { roomId });
    }
    this.activity.clear();
  }

  sessionsRevoked(userId: string, keptTokenHash: string): void {
    const others = this.io.in(userChannel(userId)).except(sessionChannel(keptTokenHash));
    others.emit('session-revoked');
    others.disconnectSockets(true);
  }

  sessionEnded(_userId: string, tokenHash: string): void {
    this.io.in(sessionChannel(tokenHash)).disconnectSockets(true);
  }

  /** Lets background work finish; for tests and shutdown. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.presence.idle();
  }

  /** Until every connection has handed what it was given to send to the network. */
  private async flushed(): Promise<void> {
    await Promise.all(
      [...this.io.sockets.sockets.values()].map((socket) => {
        const conn = socket.conn;
        // A transport that is not writable is still sending; the rest waits for its "drain".
        if (conn.transport.writable) return undefined;
        return new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 2000);
          conn.once('drain', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }),
    );
  }

  async close(): Promise<void> {
    this.closing = true;
    // The requests under way are answered before their connections are closed.
    await this.settle();
    this.flushActivity();
    await this.flushed();
    this.io.disconnectSockets(true);
    await this.settle();
    if (this.floor) await this.floor.clear();
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
    });
  }
}
