import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { MessageRecord, SpeakerRecord } from '@zintel/protocol';
import type { Logger } from 'pino';
import { Server, type ServerOptions } from 'socket.io';
import type { Accounts } from '../domain/accounts.ts';
import type { Contacts } from '../domain/contacts.ts';
import type { Notifier } from '../domain/notifier.ts';
import type { Rooms } from '../domain/rooms.ts';
import { BODY_LIMIT } from '../limits.ts';
import type { MediaServer } from '../media/media-server.ts';
import { awayOf } from './away.ts';
import { Cluster } from './cluster.ts';
import { DEPARTURES, Departures, type DepartureSchedule } from './departures.ts';
import { sessionAudience, speakerOf, userAudience, type ZServer, type ZSocket } from './context.ts';
import { Dispatch } from './dispatch.ts';
import { FanOut } from './fan-out.ts';
import { Floor, FLOOR_HOLD_MS } from './floor.ts';
import { admitSignedIn } from './handshake.ts';
import { Participants } from './participants.ts';
import { Presence } from './presence.ts';
import type { ProcessRegistry } from './processes.ts';
import type { FloorStore, Limiter, OnlineStore, ToldStore, VoiceStore } from './shared-state.ts';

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
  /** Someone took a room's floor: the members away are told by push. */
  floorTaken?(roomId: string, speaker: SpeakerRecord, memberIds: string[]): void;
  /** How a stopping process beside others hands its connections over (DEPARTURES). */
  departures?: DepartureSchedule;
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
  /** Which messages were told, when there are several processes. */
  told?: ToldStore;
}

/**
 * The live side: Socket.IO connections, their requests, presence, the floor, and the events that
 * changes stored by the domain send to exactly the sockets that should have them. The hub holds
 * the connections' lifetimes and wires the parts that do each job: the handshake (handshake.ts),
 * the requests (dispatch.ts), the events (fan-out.ts) and the other processes (cluster.ts).
 */
export class Hub implements Notifier {
  readonly io: ZServer;
  readonly presence: Presence;
  readonly floor: Floor | null;
  private readonly log: Logger;
  private readonly participants: Participants;
  private readonly fanOut: FanOut;
  private readonly dispatch: Dispatch;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly clustered: boolean;
  private readonly departures: DepartureSchedule;
  /** Set once the process stops: no new connection is taken. */
  private stopping = false;

  constructor(options: HubOptions) {
    this.log = options.logger.child({ part: 'socket' });
    const track = (work: Promise<unknown>) => this.track(work);

    this.io = new Server(options.httpServer, {
      path: '/socket.io',
      transports: ['websocket'],
      // A larger message closes the connection.
      maxHttpBufferSize: BODY_LIMIT,
      serveClient: false,
      ...(options.shared.adapter ? { adapter: options.shared.adapter } : {}),
      // A process that stops takes no new connection: the phone's client tries again, and a
      // balancer that reads /api/health sends it elsewhere.
      allowRequest: (request, callback) =>
        callback(null, !this.stopping && options.origins.allowsHandshake(request)),
    });
    const cluster = new Cluster(
      this.io,
      options.shared.adapter !== undefined,
      options.shared.registry,
    );

    this.presence = new Presence(options.contacts, options.shared.online, cluster.presencePeers);
    this.floor = options.media
      ? new Floor(
          options.media,
          options.shared.floors,
          (roomId, speaker) => this.track(this.fanOut.announceFloor(roomId, speaker)),
          this.log,
          options.floorHoldMs ?? FLOOR_HOLD_MS,
        )
      : null;
    this.participants = new Participants(options.media, options.shared.voice, this.log);
    this.fanOut = new FanOut({
      io: this.io,
      presence: this.presence,
      floor: this.floor,
      rooms: options.rooms,
      participants: this.participants,
      roomHiddenElsewhere: (roomId, userIds) => cluster.roomHidden(roomId, userIds),
      track,
      ...(options.shared.told ? { told: options.shared.told } : {}),
      ...(options.floorTaken ? { floorTaken: options.floorTaken } : {}),
    });
    this.clustered = options.shared.adapter !== undefined;
    this.departures = options.departures ?? DEPARTURES;
    this.dispatch = new Dispatch(
      {
        accounts: options.accounts,
        rooms: options.rooms,
        media: options.media,
        floor: this.floor,
        voice: options.shared.voice,
        messageLimit: options.shared.messageLimit,
        log: this.log,
        announceFloor: (roomId, speaker) => this.fanOut.announceFloor(roomId, speaker),
      },
      track,
    );

    admitSignedIn(this.io, options.accounts, this.log);
    this.io.on('connection', (socket) => this.connected(socket));
    cluster.start({
      presence: this.presence,
      floor: this.floor,
      fanOut: this.fanOut,
      participants: this.participants,
      track,
    });
  }

  private connected(socket: ZSocket) {
    const { caller } = socket.data;
    void socket.join([userAudience(caller.id), sessionAudience(caller.tokenHash)]);
    this.dispatch.listen(socket);
    socket.on('disconnect', () => this.track(this.disconnected(socket)));
    this.track(this.presence.connected(socket));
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
          [...voiceRooms].map((roomId) => this.participants.remove(roomId, caller.id, socket.id)),
        );
      }
    };
    await Promise.all([this.presence.disconnected(socket), leave()]);
  }

  /** Of these users, those with no page of the app on screen: no connection, or all hidden. */
  awayOf(userIds: string[]): Promise<string[]> {
    return awayOf(this.io, this.clustered, userIds, this.log);
  }

  /** Keeps background work visible to `close`, and its failures in the log. */
  private track(work: Promise<unknown>) {
    const tracked = work.catch((error: unknown) =>
      this.log.error({ err: error }, 'live update failed'),
    );
    this.pending.add(tracked);
    void tracked.finally(() => this.pending.delete(tracked));
  }

  // Notifier: the domain's changes, handed to the fan-out.

  relationsChanged(userIds: string[]): void {
    this.fanOut.relationsChanged(userIds);
  }

  roomHidden(roomId: string, userIds: string[]): void {
    this.fanOut.roomHidden(roomId, userIds);
  }

  messagePosted(record: MessageRecord, memberIds: string[]): void {
    this.fanOut.messagePosted(record, memberIds);
  }

  /** `alsoTold`: whoever else hears of a message once its members are told of it here. */
  messageSentAgain(record: MessageRecord, alsoTold?: (memberIds: string[]) => void): void {
    this.fanOut.messageSentAgain(record, alsoTold);
  }

  markMoved(roomId: string, userId: string, messageId: number, memberIds: string[]): void {
    this.fanOut.markMoved(roomId, userId, messageId, memberIds);
  }

  voicePlayed(roomId: string, messageId: number, userId: string, memberIds: string[]): void {
    this.fanOut.voicePlayed(roomId, messageId, userId, memberIds);
  }

  sessionsRevoked(userId: string, keptTokenHash: string): void {
    this.fanOut.sessionsRevoked(userId, keptTokenHash);
  }

  sessionEnded(userId: string, tokenHash: string): void {
    this.fanOut.sessionEnded(userId, tokenHash);
  }

  /** Lets background work finish; for tests and shutdown. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.presence.idle();
  }

  /**
   * Until every connection has handed what it was given to send to the network. A transport that
   * is not writable is still sending: it says so with "drain" when its last frame is out, and the
   * connection then hands it what queued meanwhile, which makes it busy again.
   */
  private async flushed(): Promise<void> {
    await Promise.all(
      [...this.io.sockets.sockets.values()].map((socket) => {
        const transport = socket.conn.transport;
        if (transport.writable) return undefined;
        return new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            transport.off('drain', drained);
            resolve();
          };
          const drained = () => setImmediate(() => transport.writable && done());
          const timer = setTimeout(done, 2000);
          transport.on('drain', drained);
        });
      }),
    );
  }

  /**
   * Stops the live side of this process alone: its floors are given back and announced on every
   * process, the requests under way are answered, and only its own connections are closed. The
   * server's own `disconnectSockets` would be applied by the adapter on every process, dropping
   * every phone of the service at each process's restart.
   *
   * Beside other processes its phones are told one after another to move (departures.ts), and
   * are served until they have. A process alone has nowhere to send them: it closes them all, and
   * each comes back after a pause of its own.
   */
  async close(): Promise<void> {
    this.stopping = true;
    if (this.clustered) {
      const departures = new Departures(this.io.sockets.sockets.values(), {
        schedule: this.departures,
        answered: (socket) => this.dispatch.answered(socket),
      });
      this.dispatch.drain((socket) => departures.hurry(socket));
      if (this.floor) await this.floor.releaseAll();
      await departures.run();
    }
    this.dispatch.stop();
    if (this.floor) await this.floor.releaseAll();
    // The requests under way are answered before their connections are closed; a floor that one
    // of them granted meanwhile goes back too.
    await this.settle();
    if (this.floor) await this.floor.releaseAll();
    await this.settle();
    this.fanOut.flushActivity();
    await this.flushed();
    for (const socket of [...this.io.sockets.sockets.values()]) socket.disconnect(true);
    await this.settle();
    await new Promise<void>((resolve) => {
      void this.io.close(() => resolve());
    });
  }
}
