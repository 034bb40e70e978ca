// Whether the members hear that a floor is free when the process that granted it stops. For each
// step of the restart one small group: its speaker linked straight to the process that will be
// stopped, in its media room and holding the floor, and two listeners linked straight to other
// processes. The listeners behave as the app does about the floor: they take "floor" events, come
// back 500 ms after the service closed their link, and ask with "voice-join" on every connection,
// whose answer names the speaker. Times are on the wall clock, comparable between processes.
import { RoomServiceClient } from 'livekit-server-sdk';
import { io } from 'socket.io-client';
import WebSocket from 'ws';
import type { Account } from './accounts.ts';
import { emit, type AppSocket } from './sockets.ts';

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Heard by a listener: a "floor" event, or the speaker named in a "voice-join" answer. */
interface Heard {
  at: number;
  how: 'event' | 'asked';
  speaker: string | null;
}

export interface FloorOutcome {
  armed: boolean;
  /** Seconds after the signal until every listener was told by a "floor" event; null: never. */
  announced: number | null;
  /** Seconds until every listener knew, told or by asking; null: never. */
  known: number | null;
}

function link(url: string, token: string): AppSocket {
  return io(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token },
    forceNew: true,
    autoConnect: false,
  }) as AppSocket;
}

class Listener {
  readonly heard: Heard[] = [];
  private readonly socket: AppSocket;

  constructor(url: string, account: Account, roomId: string) {
    this.socket = link(url, account.token);
    this.socket.on('floor', (payload) => {
      if (payload.roomId !== roomId) return;
      this.heard.push({ at: clock(), how: 'event', speaker: payload.speaker?.socketId ?? null });
    });
    this.socket.on('connect', () => {
      emit(this.socket, 'voice-join', { roomId }).then(
        (answer) => {
          if (!answer.ok) return;
          this.heard.push({ at: clock(), how: 'asked', speaker: answer.speaker?.socketId ?? null });
        },
        () => {},
      );
    });
    // As the app: the client does not come back by itself after the service closed the link.
    this.socket.on('disconnect', (reason) => {
      if (reason === 'io server disconnect') setTimeout(() => this.socket.connect(), 500);
    });
    this.socket.connect();
  }

  close() {
    this.socket.disconnect();
  }
}

class Speaker {
  private socket: AppSocket | null = null;
  private media: WebSocket | null = null;

  constructor(
    private readonly url: string,
    private readonly account: Account,
    private readonly roomId: string,
    private readonly rooms: RoomServiceClient,
  ) {}

  /** In the media room and holding the floor; the connection's id, or null when that failed. */
  async take(): Promise<string | null> {
    const socket = link(this.url, this.account.token);
    this.socket = socket;
    socket.connect();
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const joined = await emit(socket, 'voice-join', { roomId: this.roomId });
    if (!joined.ok) return null;
    const media = new WebSocket(
      `${joined.url}/rtc?access_token=${encodeURIComponent(joined.token)}`,
    );
    this.media = media;
    media.on('error', () => {});
    const identity = `${this.account.id}:${socket.id}`;
    for (let tries = 0; tries < 100; tries += 1) {
      const present = await this.rooms.listParticipants(this.roomId).catch(() => []);
      if (present.some((participant) => participant.identity === identity)) break;
      await sleep(100);
    }
    for (let tries = 0; tries < 5; tries += 1) {
      const answer = await emit(socket, 'floor-acquire', { roomId: this.roomId });
      if (answer.ok) return socket.id ?? null;
      await sleep(300);
    }
    return null;
  }

  close() {
    this.media?.close();
    this.socket?.disconnect();
  }
}

export interface ProbeGroup {
  roomId: string;
  speaker: Account;
  listeners: Account[];
}

/** One probe for one step: the speaker on the process to be stopped, listeners elsewhere. */
export class FloorProbe {
  private listeners: Listener[] = [];
  private speaker: Speaker | null = null;
  private speakerId: string | null = null;

  constructor(
    private readonly group: ProbeGroup,
    private readonly media: { apiUrl: string; key: string; secret: string },
  ) {}

  /** Links the listeners to their processes; they stay for the whole run. */
  listen(urls: string[]) {
    this.listeners = this.group.listeners.map(
      (account, index) => new Listener(urls[index] ?? '', account, this.group.roomId),
    );
  }

  /** The speaker takes the floor through `url`; true once every listener has heard so. */
  async arm(url: string): Promise<boolean> {
    const rooms = new RoomServiceClient(this.media.apiUrl, this.media.key, this.media.secret);
    this.speaker = new Speaker(url, this.group.speaker, this.group.roomId, rooms);
    this.speakerId = await this.speaker.take().catch(() => null);
    if (this.speakerId === null) return false;
    for (let waited = 0; waited < 5000; waited += 50) {
      const told = this.listeners.every((listener) =>
        listener.heard.some((heard) => heard.how === 'event' && heard.speaker === this.speakerId),
      );
      if (told) return true;
      await sleep(50);
    }
    return false;
  }

  /** What the listeners learned within `windowMs` after the signal at `at`, in seconds. */
  outcome(at: number, armed: boolean, windowMs: number): FloorOutcome {
    const first = (listener: Listener, how: Heard['how'] | null) =>
      listener.heard.find(
        (heard) =>
          heard.at >= at &&
          heard.at <= at + windowMs &&
          heard.speaker === null &&
          (how === null || heard.how === how),
      )?.at ?? null;
    const worst = (how: Heard['how'] | null) => {
      const times = this.listeners.map((listener) => first(listener, how));
      if (!armed || times.some((time) => time === null)) return null;
      return (Math.max(...(times as number[])) - at) / 1000;
    };
    return { armed, announced: worst('event'), known: worst(null) };
  }

  /** The speaker's part ends with its step; the listeners stay. */
  closeSpeaker() {
    this.speaker?.close();
    this.speaker = null;
  }

  close() {
    this.speaker?.close();
    for (const listener of this.listeners) listener.close();
  }
}
