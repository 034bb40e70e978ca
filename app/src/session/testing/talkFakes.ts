/**
 * Fakes of what one talk turn uses of the Session (its channels, its requests, the microphone and
 * the media server behind a room), for the tests of PhoneTalk and of turns under the controller.
 */
import { vi } from 'vitest';
import type {
  LevelMeter,
  LevelMeters,
  MediaRoom,
  MicrophoneTrack,
  Permission,
  RoomState,
} from '../../platform/types.ts';
import { TALK_LIMITS, TalkController } from '../../talk_controller/index.ts';
import { failureText } from '../failures.ts';
import { PhoneTalk, type TalkSession } from '../phoneTalk.ts';
import { Timers } from '../timers.ts';
import type { Deferred, Replies } from './fakes.ts';

export class FakeTrack implements MicrophoneTrack {
  constructor(
    private readonly name: string,
    private readonly journal: string[],
  ) {}
  enable(): void {
    this.journal.push(`${this.name} enabled`);
  }
  disable(): void {
    this.journal.push(`${this.name} disabled`);
  }
  pass(through: boolean): void {
    this.journal.push(`${this.name} ${through ? 'passes sound' : 'holds sound back'}`);
  }
  async stop(): Promise<void> {
    this.journal.push(`${this.name} stopped`);
  }
  async dispose(): Promise<void> {
    this.journal.push(`${this.name} disposed`);
  }
}

/**
 * A conversation's room and, behind it, the media server: after "floor-acquire" it grants the
 * right to publish, after "floor-release" it withdraws it and removes the published track itself.
 */
export class FakeTalkRoom implements MediaRoom {
  state: RoomState = 'connected';
  canPublish = false;
  /** How long the media server takes to follow the service; undefined: never. */
  grantDelay: number | undefined = 100;
  withdrawDelay: number | undefined = 100;
  /** Holds the next publication until the test resolves it. */
  publication: Deferred<void> | undefined;
  publishedTracks = 0;
  heardTracks = 0;
  private published: MicrophoneTrack | undefined;

  constructor(private readonly journal: string[]) {}

  get localParticipant() {
    if (this.state === 'disconnected') return undefined;
    return {
      canPublish: this.canPublish,
      publish: async (track: MicrophoneTrack) => {
        this.journal.push('published');
        this.publishedTracks += 1;
        await this.publication?.promise;
        this.published = track;
      },
    };
  }

  floorAcquired(): void {
    if (this.grantDelay !== undefined) setTimeout(() => (this.canPublish = true), this.grantDelay);
  }

  floorReleased(): void {
    if (this.withdrawDelay !== undefined) setTimeout(() => this.withdraw(), this.withdrawDelay);
  }

  /** What the media server does when the right to publish ends. */
  withdraw(): void {
    this.canPublish = false;
    if (this.published) this.journal.push('server removed the track');
    this.published = undefined;
  }

  subscribe() {
    return { detach: async () => undefined };
  }
  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}
  async dispose(): Promise<void> {}
  incomingLevel(): number {
    return 0;
  }
}

/** The few parts of the Session a turn uses; every effect goes to one journal, in order. */
export function fakeTalkSession(journal: string[] = []) {
  const room = new FakeTalkRoom(journal);
  let tracks = 0;
  const channels = new Map<string, MediaRoom>([['r1', room]]);
  const session = {
    online: true as boolean,
    receiving: true as boolean,
    channels,
    showError: vi.fn((failure: unknown) => journal.push(`shown: ${failureText(failure)}`)),
    emit: vi.fn(async (event: string) => {
      journal.push(`emit ${event}`);
      const target = channels.get('r1');
      if (target instanceof FakeTalkRoom && event === 'floor-acquire') target.floorAcquired();
      if (target instanceof FakeTalkRoom && event === 'floor-release') target.floorReleased();
      return { ok: true };
    }),
    connected: (roomId: string) => channels.get(roomId)?.state === 'connected',
    /** A join puts a new connected room in place of a missing one. */
    ensureChannel: vi.fn(async (roomId: string) => {
      journal.push(`join ${roomId}`);
      if (!channels.has(roomId)) channels.set(roomId, new FakeTalkRoom(journal));
    }),
    dropChannel: vi.fn(async (roomId: string) => {
      journal.push(`drop ${roomId}`);
      channels.delete(roomId);
    }),
    renewWhenQuiet: vi.fn(),
    renewals: new Map<string, Promise<void>>(),
    cueQuietAt: 0,
    ownLevel: null as LevelMeter | null,
    automaticListening: vi.fn(async () => {
      journal.push('automatic listening');
    }),
    timers: new Timers(),
    platform: {
      voice: {
        invoke: vi.fn(async (method: string) => journal.push(`voice ${method}`)),
        setHandler: () => undefined,
      },
      microphone: { granted: async () => true, request: async () => true } as Permission,
      media: {
        create: () => new FakeTalkRoom(journal),
        createMicrophoneTrack: vi.fn(async () => new FakeTrack(`track${++tracks}`, journal)),
      },
      log: (line: string) => journal.push(line),
      levels: ((_track: MediaStreamTrack) => null) as LevelMeters,
    },
  } satisfies TalkSession;
  return { session, room, journal };
}

export type FakeTalkSession = ReturnType<typeof fakeTalkSession>['session'];

const OPERATIONS = ['prepare', 'acquire', 'publish', 'mute', 'release', 'recover'] as const;

/**
 * The real controller driving real PhoneTalks over a fake session. Each operation's end is written
 * to the journal too ("acquire done", "release failed: …"), also when the controller no longer
 * waits for it.
 */
export function turns(session: FakeTalkSession, journal: string[]) {
  const shown: string[] = [];
  const controller = new TalkController({
    create: (roomId) => {
      const talk = new PhoneTalk(session, roomId);
      for (const op of OPERATIONS) {
        const run = talk[op].bind(talk);
        talk[op] = () =>
          run().then(
            () => void journal.push(`${op} done`),
            (failure: unknown) => {
              journal.push(
                `${op} failed: ${failure instanceof Error ? failure.message : String(failure)}`,
              );
              throw failure;
            },
          );
      }
      return talk;
    },
    update: () => undefined,
    fail: (failure) => shown.push(failureText(failure)),
    log: () => undefined,
    timers: session.timers,
    ...TALK_LIMITS,
  });
  return { controller, shown };
}

/** A media server that follows the service's floor decisions at once, for every room joined. */
export function followFloor(replies: Replies, rooms: readonly FakeTalkRoom[]): void {
  replies.set('floor-acquire', () => {
    for (const joined of rooms) joined.canPublish = true;
    return { ok: true };
  });
  replies.set('floor-release', () => {
    for (const joined of rooms) joined.withdraw();
    return { ok: true };
  });
}
