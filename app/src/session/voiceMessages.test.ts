/*
 * Takes a Session through the life of voice messages: a talk turn is recorded, kept in an outbox,
 * uploaded with retries, and the messages of others are played, sought and marked as played.
 * `voiceWorld` sets this up over a fake recorder, player, room and service, and routes requests
 * for voice paths to an answer the test can swap. Tests then talk a turn or set the message list
 * by hand, move the fake clock, and look at the uploads, the outbox, the notice and the player's
 * clips. Nothing timed happens until the clock is moved.
 */
import { VOICE_DAILY_LIMIT, VOICE_GONE, type MessageRecord } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryOutbox } from '../platform/outbox.ts';
import { browserRecorder } from '../platform/recorder.ts';
import type { ClipPlayer, PlayingClip, VoiceRecorder } from '../platform/types.ts';
import { FakeTalkRoom, FakeTrack, fakeTalkSession, followFloor } from './testing/talkFakes.ts';
import { PhoneTalk } from './phoneTalk.ts';
import { ALICE, deferred, json, room, settle, SIGNED_IN, world } from './testing/fakes.ts';
import { RETRY_FIRST, UPLOAD_LIMIT, VOICE_NOT_SAVED } from './voiceMessages.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** MediaRecorder as the browser offers it, driven by the test. */
class FakeMediaRecorder {
  static supported = ['audio/webm;codecs=opus'];
  /**
   * Shared by the whole file and not emptied between tests, so the recorder of the current turn is
   * the last one, read with `at(-1)`.
   */
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  readonly listeners = new Map<string, ((event: unknown) => void)[]>();
  constructor(
    readonly stream: unknown,
    readonly options: { mimeType: string; audioBitsPerSecond: number; audioBitrateMode?: string },
  ) {
    this.mimeType = options.mimeType;
    FakeMediaRecorder.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // The list is replaced rather than extended, so a listener added while an event is being fired
    // is first called at the next one.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string, event: unknown = {}) {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The state changes at once, but the data and then the stop event come in a later task, as in
    // a browser. The recorded audio is therefore missing until the fake clock has moved on after
    // `stop`.
    setTimeout(() => {
      this.fire('dataavailable', { data: new Blob(['opus-audio']) });
      this.fire('stop');
    }, 0);
  }
}

class RecordableTrack extends FakeTrack {
  /**
   * FakeTrack has no stream track of its own, and recording needs one. Just `kind` is filled in,
   * so code that reads another property gets undefined.
   */
  readonly mediaStreamTrack = { kind: 'audio' } as MediaStreamTrack;
}

/**
 * The app's own browser recorder over faked browser parts, so that its choice of type, its options
 * and its timing are under test too.
 */
const recorder = (): VoiceRecorder =>
  browserRecorder(() => ({
    MediaRecorder: FakeMediaRecorder as unknown as typeof MediaRecorder,
    MediaStream: class {
      constructor(readonly tracks: unknown[]) {}
    } as unknown as typeof MediaStream,
    // The fake timers replace `Date` as well, so a recorded duration is the time by which a test
    // moved the clock.
    now: () => Date.now(),
    later: (begin) => setTimeout(begin, 0),
    // A fixed waveform for audio that has bytes; it comes back as `peaks=08f8` in the address of
    // the upload.
    waveform: async (audio) => (audio.size > 0 ? '08f8' : null),
  }));

class FakeClip implements PlayingClip {
  position = 0;
  /**
   * Not known, as with an audio element before its metadata is in, and it stays so here. Lengths
   * that the tests see come from the message's `duration_ms`.
   */
  duration = Number.NaN;
  rate = 1;
  playing = false;
  disposed = false;
  readonly #ended: (() => void)[] = [];
  constructor(readonly audio: Blob) {}
  /**
   * Playing does not move `position`; it changes through `seek` alone, so positions can be
   * compared exactly however far the clock has moved.
   */
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  seek(seconds: number) {
    this.position = seconds;
  }
  /**
   * Change listeners are dropped, so the states seen in the tests do not depend on change events
   * from the clip.
   */
  onChange() {}
  onEnded(listener: () => void) {
    this.#ended.push(listener);
  }
  dispose() {
    this.disposed = true;
    this.playing = false;
  }
  /** The audio played to its end. */
  end() {
    // Cleared before the listeners run, since one of them may start the next clip and two would
    // then count as playing.
    this.playing = false;
    for (const listener of this.#ended) listener();
  }
}

/**
 * Every load adds a new clip, also for a message played before, so the index in `clips` is the
 * order of loading.
 */
function fakePlayer(): ClipPlayer & { clips: FakeClip[] } {
  const clips: FakeClip[] = [];
  return {
    clips,
    load(audio) {
      const clip = new FakeClip(audio);
      clips.push(clip);
      return clip;
    },
  };
}

/**
 * One request to a voice path, which can be a clip sent, audio fetched or a message reported as
 * played. `audio` is empty when the body is no Blob.
 */
interface Upload {
  path: string;
  type: string | null;
  authorization: string | null;
  audio: string;
}

const query = (upload: Upload) => new URLSearchParams(upload.path.split('?')[1]);

/**
 * A signed-in Session online in conversation r1, whose media server grants the floor at once;
 * uploads and audio go to `answer`, everything else to the fake service.
 */
async function voiceWorld({
  stored = SIGNED_IN as Record<string, string>,
  user = ALICE as { id: string; username: string },
} = {}) {
  const journal: string[] = [];
  const rooms: FakeTalkRoom[] = [];
  const uploads: Upload[] = [];
  const outbox = memoryOutbox();
  const player = fakePlayer();
  // Stored messages are numbered from 100, apart from the lower ids that the tests give to
  // messages of their own.
  let nextId = 100;
  // Sending a clip to a room returns the stored message; other voice paths return audio whose text
  // names the path, so that a test can tell which message a clip belongs to.
  let answer: (path: string) => Promise<Response> = async (path) =>
    path.startsWith('/rooms/')
      ? json(200, { message: voiceMessage(nextId++, ALICE.id, { room_id: 'r1' }) })
      : new Response(`audio of ${path}`, { headers: { 'Content-Type': 'audio/webm' } });
  const media = {
    create: () => {
      // Rooms are collected as they are created. `followFloor` below holds this same array, so its
      // grants also reach rooms made after it was called.
      const made = new FakeTalkRoom(journal);
      rooms.push(made);
      return made;
    },
    createMicrophoneTrack: async () => new RecordableTrack('track', journal),
  };
  const fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const path = new URL(String(input)).pathname.replace(/^\/api/, '');
    // `w` is declared further down, so a request passed on to the fake service must not go out
    // before `world` has returned.
    if (!/\/voice/.test(path)) return w.service.fetch(input, init);
    const headers = new Headers(init?.headers);
    // Logged before the answer is asked for, so an upload that fails or is never answered still
    // counts as a try.
    uploads.push({
      path: path + new URL(String(input)).search,
      type: headers.get('content-type'),
      authorization: headers.get('authorization'),
      audio: init?.body instanceof Blob ? await init.body.text() : '',
    });
    return answer(path);
  };
  const w = world(stored, { media, fetch, recorder: recorder(), outbox, player });
  // Routes and floor replies are in place before the first `settle` and before the link is
  // accepted, so the requests that follow find them.
  w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('r1')] } }));
  w.service.routes.set('GET /me', () => ({ body: { user } }));
  followFloor(w.replies, rooms);
  await settle();
  w.socket().accept();
  await vi.advanceTimersByTimeAsync(100);
  return {
    ...w,
    journal,
    uploads,
    outbox,
    player,
    answerWith(next: (path: string) => Promise<Response>) {
      // `fetch` reads this variable at each request, so the new answer holds from the next request
      // on, retries of older clips included.
      answer = next;
    },
    /** A turn of `ms` in r1, from the press to the lifted finger and its cleanup. */
    async talk(ms: number) {
      // The press is started, the clock moved, and only then is the press awaited. Awaiting it
      // first could hang on a timer that nobody advances; the release below follows the same
      // order.
      const pressed = w.s.press('r1');
      await vi.advanceTimersByTimeAsync(100);
      await pressed;
      expect(w.s.talking).toBe(true);
      await vi.advanceTimersByTimeAsync(ms);
      const released = w.s.release('r1');
      await vi.advanceTimersByTimeAsync(200);
      await released;
    },
  };
}

function voiceMessage(
  id: number,
  userId: string,
  extra: Partial<MessageRecord> = {},
): MessageRecord {
  // By default a three-second clip in r1, created at the current fake time. `extra` is spread last
  // and can replace any field.
  return {
    id,
    room_id: 'r1',
    user_id: userId,
    username: userId,
    body: '',
    created: Date.now(),
    kind: 'voice',
    duration_ms: 3000,
    ...extra,
  };
}

const BOB = 'u-bob';

describe('recording each turn', () => {
  it('sends a turn when it ends, with its type and duration, and shows the stored message', async () => {
    const w = await voiceWorld();
    // The stored message is expected in the list of the open conversation, so r1 is opened before
    // the turn.
    w.s.openRoomId = 'r1';
    await w.talk(3000);
    await settle();
    expect(w.uploads).toEqual([
      {
        path: expect.stringMatching(
          /^\/rooms\/r1\/voice\?duration_ms=\d+&client_id=[\w-]{22}&peaks=08f8$/,
        ),
        type: 'audio/webm;codecs=opus',
        authorization: 'Bearer token-1',
        audio: 'opus-audio',
      },
    ]);
    // From the publication to the lifted finger.
    const duration = Number(query(w.uploads[0]!).get('duration_ms'));
    // The press takes up to 100 ms of the clock and the turn then runs for 3000. Recording begins
    // somewhere within the press, which gives 3000 to 3100.
    expect(duration).toBeGreaterThanOrEqual(3000);
    expect(duration).toBeLessThanOrEqual(3100);
    expect(FakeMediaRecorder.made.at(-1)?.options.audioBitsPerSecond).toBeLessThanOrEqual(64_000);
    // A quiet turn too stays within the bytes a second the service takes.
    expect(FakeMediaRecorder.made.at(-1)?.options.audioBitrateMode).toBe('constant');
    // The clip leaves the outbox once the service has answered with the stored message.
    expect(w.outbox.clips).toEqual([]);
    expect(w.s.messages.map((m) => [m.id, m.kind])).toEqual([[100, 'voice']]);
    expect(w.s.voice.unplayed(w.s.messages[0]!)).toBe(false);
    expect(w.s.notice).toBeNull();
  });

  it('keeps no turn under half a second', async () => {
    const w = await voiceWorld();
    // Even with the 100 ms of the press this makes 400 at most, which is below the half second.
    await w.talk(300);
    await settle();
    expect(w.uploads).toEqual([]);
    expect(w.outbox.clips).toEqual([]);
  });

  it('starts recording only once the track is published, and ends it with the turn, unawaited', async () => {
    const journal: string[] = [];
    // The shared fake session has no `recordTurn`, and PhoneTalk works without it. It is added
    // here to write the start and the end of a recording into the same journal as the track's
    // steps.
    const session = Object.assign(fakeTalkSession(journal).session, {
      recordTurn: () => {
        journal.push('recording');
        return { finish: () => journal.push('recording finished') };
      },
    });
    const held = new PhoneTalk(session, 'r1');
    const room = session.channels.get('r1') as FakeTalkRoom;
    await held.prepare();
    // Granted by hand, since the fake room would follow the floor request only after 100 ms on a
    // clock that this test does not advance itself.
    room.canPublish = true;
    await held.acquire();
    // Keeps the publication open, so that the journal can be read between the call to `publish`
    // and its completion.
    room.publication = deferred();
    const publishing = held.publish();
    await settle();
    expect(journal).not.toContain('recording');
    room.publication.resolve();
    await publishing;
    held.cancel();
    // Read straight after `cancel` with no await between, so disabling the track and ending the
    // recording must both happen inside that call.
    expect(journal.slice(-5)).toEqual([
      'published',
      'recording',
      'Tarvel: microphone published',
      'track1 disabled',
      'recording finished',
    ]);

    // Stopped while publishing: nothing to keep.
    const stopped = new PhoneTalk(session, 'r1');
    await stopped.prepare();
    room.canPublish = true;
    await stopped.acquire();
    room.publication = deferred();
    const late = stopped.publish();
    await settle();
    // Cancelled while the publication is still held. It completes afterwards, yet the journal
    // keeps the single "recording" line of the first talk.
    stopped.cancel();
    room.publication.resolve();
    await late;
    expect(journal.filter((line) => line === 'recording')).toHaveLength(1);
  });

  it.each([
    [
      'the recorder refuses to start',
      (track: unknown) => {
        void track;
        throw new Error('NotSupportedError');
      },
    ],
    [
      'the recording fails on the way',
      () => ({ stop: () => Promise.reject(new Error('device lost')) }),
    ],
  ])('talks on when %s, and says the turn was not kept', async (_case, start) => {
    const w = await voiceWorld();
    // Replaced before the press, since the turn starts its recording during it. One case throws on
    // start, the other hands out a recording whose stop rejects.
    w.s.platform.recorder.start = start as VoiceRecorder['start'];
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    expect(w.s.talking).toBe(true);
    expect(w.journal).toContain('published');
    const released = w.s.release('r1');
    await vi.advanceTimersByTimeAsync(200);
    await released;
    // The floor is given back once even though the recording failed: losing the clip must not
    // leave the conversation occupied.
    expect(w.socket().requests('floor-release')).toHaveLength(1);
    expect(w.s.notice).toBe(VOICE_NOT_SAVED);
    expect(w.uploads).toEqual([]);
  });
});

describe('sending until the service has it', () => {
  it('keeps the clip on the device and tries again while online, not while offline', async () => {
    const w = await voiceWorld();
    let down = true;
    w.answerWith(async () => {
      // `fetch` rejects with a TypeError when no connection can be made, which is a different path
      // from an answer with an error status.
      if (down) throw new TypeError('Failed to fetch');
      return json(200, { message: voiceMessage(7, ALICE.id) });
    });
    await w.talk(2000);
    await settle();
    expect(w.uploads).toHaveLength(1);
    expect(w.outbox.clips).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(RETRY_FIRST);
    expect(w.uploads).toHaveLength(2);
    // The link is lost: no tries while offline, however long.
    w.socket().drop('transport close');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.uploads).toHaveLength(2);

    // The service is reachable again before the link returns, so the try that follows the
    // reconnection succeeds and empties the outbox.
    down = false;
    w.socket().accept();
    await settle();
    expect(w.uploads).toHaveLength(3);
    expect(w.outbox.clips).toEqual([]);
    expect(w.s.notice).toBeNull();
  });

  it('sends a clip again with its own client id when no answer came in time', async () => {
    const w = await voiceWorld();
    let answered = 0;
    w.answerWith((path) =>
      answered++ === 0
        ? new Promise<Response>(() => {})
        : Promise.resolve(json(200, { message: voiceMessage(7, ALICE.id, { room_id: path }) })),
    );
    // The first upload is still unanswered when the second turn ends. The count stays at one,
    // because clips go up one after the other and the second waits for the first.
    await w.talk(2000);
    await w.talk(1500);
    await settle();
    expect(w.uploads).toHaveLength(1);
    // The hanging upload is given up after UPLOAD_LIMIT and repeated after RETRY_FIRST. With the
    // second clip following it, that makes three uploads.
    await vi.advanceTimersByTimeAsync(UPLOAD_LIMIT + RETRY_FIRST);
    const ids = w.uploads.map((upload) => query(upload).get('client_id'));
    // The first clip again, the same id; then the second, an id of its own.
    expect(ids).toEqual([ids[0], ids[0], expect.any(String)]);
    expect(new Set(ids).size).toBe(2);
    expect(w.outbox.clips).toEqual([]);
  });

  it.each([
    ['a server error', 503, 'later'],
    ['too many', 429, 'later'],
    ['an ended sign-in', 401, 'kept'],
    ['a refusal', 415, 'dropped'],
    ['a room gone', 404, 'dropped'],
  ] as const)('after %s the clip is %s', async (_case, status, outcome) => {
    const w = await voiceWorld();
    let first = true;
    w.answerWith(async () => {
      // Only the first try is refused. A retry would succeed and empty the outbox, so two uploads
      // with nothing kept mean that the clip was sent again.
      if (!first) return json(200, { message: voiceMessage(8, ALICE.id) });
      first = false;
      return json(status, { error: 'no' });
    });
    await w.talk(1000);
    await settle();
    await vi.advanceTimersByTimeAsync(RETRY_FIRST);
    // An ended sign-in keeps the clip without another try and without a notice. A dropped clip is
    // gone for good, so there the user is told.
    const expected = {
      later: { uploads: 2, kept: 0, notice: null },
      kept: { uploads: 1, kept: 1, notice: null },
      dropped: { uploads: 1, kept: 0, notice: VOICE_NOT_SAVED },
    }[outcome];
    expect({ uploads: w.uploads.length, kept: w.outbox.clips.length, notice: w.s.notice }).toEqual(
      expected,
    );
  });

  it('keeps a clip past the daily limit, says why once, and sends it when the day allows', async () => {
    const w = await voiceWorld();
    let full = true;
    // The same status as "too many" above; the error text is what makes the difference, and only
    // this one is shown to the user.
    w.answerWith(async () =>
      full
        ? json(429, { error: VOICE_DAILY_LIMIT })
        : json(200, { message: voiceMessage(9, ALICE.id) }),
    );
    await w.talk(1000);
    await settle();
    expect([w.uploads.length, w.outbox.clips.length, w.s.notice]).toEqual([
      1,
      1,
      VOICE_DAILY_LIMIT,
    ]);
    // Cleared by hand, so that a second notice for the same refusal would be seen. The next try is
    // refused as well and the notice stays null.
    w.s.notice = null;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST);
    expect([w.uploads.length, w.outbox.clips.length, w.s.notice]).toEqual([2, 1, null]);

    full = false;
    // The third try must have gone out by the time two first waits have passed.
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST);
    expect([w.uploads.length, w.outbox.clips.length, w.s.notice]).toEqual([3, 0, null]);
    // Once a clip went up, the next refusal of the kind is told again.
    full = true;
    await w.talk(1000);
    await settle();
    expect(w.s.notice).toBe(VOICE_DAILY_LIMIT);
  });

  it('counts the clips a sign-out would lose, and takes them off the device with it', async () => {
    const w = await voiceWorld();
    w.answerWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    // A clip of another user of the device. It is not part of the count and must survive the
    // sign-out, since the outbox is shared between users.
    await w.outbox.add({
      userId: 'someone-else',
      roomId: 'r9',
      type: 'audio/ogg',
      durationMs: 1500,
      audio: new Blob(['not ours']),
    });
    expect(await w.s.unsentVoice()).toBe(0);
    await w.talk(1000);
    await w.talk(1500);
    await settle();
    expect(await w.s.unsentVoice()).toBe(2);

    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.logout();
    expect(w.outbox.clips.map((kept) => kept.userId)).toEqual(['someone-else']);
    expect(await w.s.unsentVoice()).toBe(0);
  });

  it('keeps the clips when the sign-out fails at the service', async () => {
    const w = await voiceWorld();
    w.answerWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    await w.talk(1000);
    await settle();
    w.service.routes.set('POST /logout', () => ({ status: 503, body: { error: 'صيانة' } }));
    // The rejected sign-out leaves the user signed in with the unsent clip still on the device, so
    // it can be sent later.
    await expect(w.s.logout()).rejects.toThrow();
    expect(await w.s.unsentVoice()).toBe(1);
  });

  it('sends what an earlier run left on the device once the user is signed in', async () => {
    const outbox = memoryOutbox();
    // Put into the outbox before the Session exists, as if the app had been closed with clips
    // unsent. One is the user's own, the other must not go up under this sign-in.
    await outbox.add({
      userId: ALICE.id,
      roomId: 'r1',
      type: 'audio/ogg',
      durationMs: 1500,
      audio: new Blob(['left over']),
    });
    await outbox.add({
      userId: 'someone-else',
      roomId: 'r9',
      type: 'audio/ogg',
      durationMs: 1500,
      audio: new Blob(['not ours']),
    });
    const uploads: string[] = [];
    const w = world(SIGNED_IN, {
      outbox,
      fetch: async (input, init) => {
        // This fetch keeps the `/api` prefix that `voiceWorld` cuts off, hence the longer path in
        // the expectation.
        const path = new URL(String(input)).pathname;
        if (!path.includes('/voice')) return w.service.fetch(input, init);
        uploads.push(`${path} ${await (init?.body as Blob).text()}`);
        return json(200, { message: voiceMessage(9, ALICE.id) });
      },
    });
    await settle();
    w.socket().accept();
    await settle();
    expect(uploads).toEqual(['/api/rooms/r1/voice left over']);
    expect(outbox.clips.map((clip) => clip.userId)).toEqual(['someone-else']);
  });
});

describe('played and unplayed', () => {
  it('marks the others’ voice messages until played, and keeps that on the device per user', async () => {
    const w = await voiceWorld();
    w.s.openRoomId = 'r1';
    const others = voiceMessage(1, BOB);
    const own = voiceMessage(2, ALICE.id);
    const text = { ...voiceMessage(3, BOB), kind: 'text' as const, body: 'hi' };
    // A message without a `kind` counts as text and gets no mark.
    const older = { ...others, id: 4, kind: undefined, body: 'from an older service' };
    w.s.messages = [others, own, text, older];
    w.s.update();
    expect(w.s.messages.map((m) => w.s.voice.unplayed(m))).toEqual([true, false, false, false]);

    // Starting to play is enough to mark it; the clip has not ended here.
    await w.s.voice.toggle(others);
    expect(w.s.voice.unplayed(others)).toBe(false);
    expect(JSON.parse(w.storage.entries.get(`played:${ALICE.id}`) ?? '[]')).toEqual([1]);

    // The same user on the same device, started again.
    const again = await voiceWorld({ stored: Object.fromEntries(w.storage.entries) });
    again.s.messages = [others];
    await settle();
    expect(again.s.voice.unplayed(others)).toBe(false);
    // Another user of the device has not played it.
    const carol = { id: 'u-carol', username: 'carol' };
    // The stored profile and the service's answer about the user are both changed, so that they
    // agree on who is signed in. The played ids are stored under the user's id and do not carry
    // over.
    const other = await voiceWorld({
      stored: { ...Object.fromEntries(w.storage.entries), profile: JSON.stringify(carol) },
      user: carol,
    });
    other.s.messages = [voiceMessage(1, BOB)];
    expect(other.s.voice.unplayed(other.s.messages[0]!)).toBe(true);
  });

  it('counts a turn heard live as played, not one of a conversation not listened to', async () => {
    const w = await voiceWorld();
    w.s.openRoomId = 'r1';
    expect(w.s.connected('r1')).toBe(true);
    // A floor event with a speaker starts a turn, and one with null ends it.
    const floor = (roomId: string, speaker: object | null) =>
      w.socket().fire('floor', { roomId, speaker });
    floor('r1', { socketId: 'bob-socket', userId: BOB, username: 'bob' });
    await vi.advanceTimersByTimeAsync(3000);
    floor('r1', null);
    floor('r2', { socketId: 'bob-socket', userId: BOB, username: 'bob' });
    await vi.advanceTimersByTimeAsync(3000);
    floor('r2', null);
    await vi.advanceTimersByTimeAsync(1000);

    // Created four seconds after bob's turn in r1 ended: three for the turn in r2 and one more.
    // That is still close enough to be taken as that turn's message.
    const heard = voiceMessage(11, BOB);
    const unjoined = voiceMessage(12, BOB, { room_id: 'r2' });
    const byAnother = voiceMessage(13, 'u-carol');
    w.socket().fire('message', heard);
    // These two fail on one point each: r2 was not joined while bob talked there, and carol did
    // not talk in r1 at all.
    w.s.messages = [...w.s.messages, unjoined, byAnother];
    w.s.update();
    expect([heard, unjoined, byAnother].map((m) => w.s.voice.unplayed(m))).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('who played it, as the service knows', () => {
  it('tells the service of a message played here, not of one heard live or of one’s own', async () => {
    const w = await voiceWorld();
    w.s.openRoomId = 'r1';
    const floor = (speaker: object | null) => w.socket().fire('floor', { roomId: 'r1', speaker });
    floor({ socketId: 'bob-socket', userId: BOB, username: 'bob' });
    await vi.advanceTimersByTimeAsync(3000);
    floor(null);
    const heardLive = voiceMessage(41, BOB);
    const own = voiceMessage(42, ALICE.id);
    const played = voiceMessage(43, BOB);
    const playedElsewhere = voiceMessage(44, BOB, { played_by: [ALICE.id] });
    w.s.messages = [heardLive, own, played, playedElsewhere];
    w.s.update();
    expect(w.s.voice.unplayed(heardLive)).toBe(false);
    // Played on the user's other device: no dot here either.
    expect(w.s.voice.unplayed(playedElsewhere)).toBe(false);

    for (const message of [own, played, playedElsewhere]) {
      await w.s.voice.toggle(message);
      await settle();
      // Ended before the next message is toggled, so that each is played on its own from start to
      // end.
      w.player.clips.at(-1)?.end();
    }
    // Audio requests are logged in `uploads` as well, so the reports are picked out by their path.
    // One is left: the user's own message and the one already listed in `played_by` are not
    // reported.
    const told = w.uploads.filter((upload) => upload.path.endsWith('/played'));
    expect(told.map((upload) => [upload.path, upload.authorization])).toEqual([
      ['/voice/43/played', 'Bearer token-1'],
    ]);
  });
});

describe('a turn heard live', () => {
  it('accounts for one message: the turn talked next, while the conversation was muted, stays unplayed', async () => {
    const w = await voiceWorld();
    w.s.openRoomId = 'r1';
    const bob = { socketId: 'bob-socket', userId: BOB, username: 'bob' };
    const floor = (speaker: object | null) => w.socket().fire('floor', { roomId: 'r1', speaker });
    floor(bob);
    await vi.advanceTimersByTimeAsync(3000);
    floor(null);
    // Taken before muting moves the clock, so the first clip can be dated by its own turn.
    const heardEnded = Date.now();
    const muting = w.s.toggleMute('r1');
    await vi.advanceTimersByTimeAsync(500);
    await muting;
    // Muting leaves the room, so the turn that follows is announced but not heard.
    expect(w.s.connected('r1')).toBe(false);
    floor(bob);
    await vi.advanceTimersByTimeAsync(3000);
    floor(null);

    // Both clips arrive once the second turn is over, each a moment after its own turn.
    const heard = voiceMessage(41, BOB, { created: heardEnded + 400 });
    // 3900 ms after the heard turn ended: 500 for muting, 3000 of talk and 400 more. By time alone
    // it could pass for that turn's message, as one after 4000 ms did above, so the heard turn
    // must count for message 41 alone.
    const whileMuted = voiceMessage(42, BOB, { created: Date.now() + 400 });
    w.socket().fire('message', heard);
    w.socket().fire('message', whileMuted);
    expect([heard, whileMuted].map((m) => w.s.voice.unplayed(m))).toEqual([false, true]);
    expect(w.s.voice.missed('r1').map((m) => m.id)).toEqual([42]);
  });
});

describe('playing', () => {
  it('plays the missed ones of the conversation in order, skipping audio that is gone', async () => {
    const w = await voiceWorld();
    w.s.openRoomId = 'r1';
    const messages = [
      voiceMessage(21, BOB),
      voiceMessage(22, BOB),
      voiceMessage(23, ALICE.id),
      voiceMessage(24, BOB),
      voiceMessage(25, BOB),
      voiceMessage(26, BOB, { room_id: 'r2' }),
    ];
    w.s.messages = messages;
    // 22 is played beforehand and 23 is the user's own, while 26 belongs to r2. That leaves 21, 24
    // and 25 as missed in r1.
    await w.s.voice.toggle(messages[1]!);
    w.player.clips[0]!.end();
    w.answerWith(async (path) =>
      path === '/voice/24'
        ? json(404, { error: VOICE_GONE })
        : new Response(`audio of ${path}`, { headers: { 'Content-Type': 'audio/ogg' } }),
    );

    await w.s.voice.playMissed('r1');
    await settle();
    const playing = () => w.player.clips.filter((clip) => clip.playing);
    expect(await Promise.all(playing().map((clip) => clip.audio.text()))).toEqual([
      'audio of /voice/21',
    ]);
    // The end of 21 moves on to 24, whose audio is answered with 404. It is noted as gone and 25
    // starts without another touch.
    w.player.clips.at(-1)!.end();
    await settle();
    expect(w.s.voice.gone.has(24)).toBe(true);
    expect(await Promise.all(playing().map((clip) => clip.audio.text()))).toEqual([
      'audio of /voice/25',
    ]);
    w.player.clips.at(-1)!.end();
    await settle();
    expect(playing()).toEqual([]);
    expect(w.player.clips.every((clip) => clip.disposed)).toBe(true);
    expect(w.s.voice.missed('r1')).toEqual([]);
    expect(w.s.voice.unplayed(messages[5]!)).toBe(true);
  });

  it('pauses and plays on with one button, and holds while a live turn comes in', async () => {
    const w = await voiceWorld();
    const message = voiceMessage(31, BOB);
    w.s.messages = [message];
    await w.s.voice.toggle(message);
    const clip = w.player.clips[0]!;
    expect([w.s.voice.state(31), clip.playing]).toEqual(['playing', true]);

    await w.s.voice.toggle(message);
    expect([w.s.voice.state(31), clip.playing]).toEqual(['paused', false]);
    await w.s.voice.toggle(message);
    expect([w.s.voice.state(31), clip.playing]).toEqual(['playing', true]);

    w.socket().fire('floor', {
      roomId: 'r1',
      speaker: { socketId: 'bob-socket', userId: BOB, username: 'bob' },
    });
    // Held differs from paused: the clip goes on by itself once the floor is free, while a paused
    // one waits for the user.
    expect([w.s.voice.state(31), clip.playing]).toEqual(['held', false]);
    w.socket().fire('floor', { roomId: 'r1', speaker: null });
    await settle();
    expect([w.s.voice.state(31), clip.playing]).toEqual(['playing', true]);

    // The user's own turn holds it too.
    const pressed = w.s.press('r1');
    await vi.advanceTimersByTimeAsync(100);
    await pressed;
    expect(clip.playing).toBe(false);
    const released = w.s.release('r1');
    await vi.advanceTimersByTimeAsync(200);
    await released;
    expect(clip.playing).toBe(true);
  });
});

describe('seeking and speed', () => {
  it('starts where the waveform was touched, moves the one playing, and stays within the clip', async () => {
    const w = await voiceWorld();
    const message = voiceMessage(51, BOB, { duration_ms: 6000 });
    w.s.messages = [message];
    // No clip is loaded yet, so the position is remembered for the message and applied when it is
    // first played. Touching the waveform alone fetches no audio.
    w.s.voice.seek(message, 3);
    expect(w.s.voice.progress(message)).toEqual({ position: 3, duration: 6 });
    expect(w.player.clips).toEqual([]);

    await w.s.voice.toggle(message);
    const clip = w.player.clips[0]!;
    expect([clip.position, clip.playing]).toEqual([3, true]);
    w.s.voice.seek(message, 1.25);
    expect(clip.position).toBe(1.25);
    // The clip's own duration is unknown, so the bound comes from the message: 6000 ms make 99 end
    // at 6. Below zero it ends at 0.
    w.s.voice.seek(message, 99);
    expect(w.s.voice.progress(message).position).toBe(6);
    w.s.voice.seek(message, -1);
    expect(clip.position).toBe(0);

    // Played to its end, it starts from the beginning again.
    clip.end();
    await settle();
    expect(w.s.voice.progress(message)).toEqual({ position: 0, duration: 6 });
    await w.s.voice.toggle(message);
    // A second clip, since the first was finished; it starts at 0 and not at the last position
    // sought.
    expect(w.player.clips[1]!.position).toBe(0);
  });

  it('goes through 1×, 1.5× and 2× for the clip playing and the next ones, kept for the device', async () => {
    const w = await voiceWorld();
    const [first, second] = [voiceMessage(61, BOB), voiceMessage(62, BOB)];
    w.s.messages = [first, second];
    await w.s.voice.toggle(first);
    const clip = w.player.clips[0]!;
    expect([w.s.voice.rate, clip.rate]).toEqual([1, 1]);
    w.s.voice.cycleRate();
    expect([w.s.voice.rate, clip.rate]).toEqual([1.5, 1.5]);
    w.s.voice.cycleRate();
    expect([w.s.voice.rate, clip.rate]).toEqual([2, 2]);
    await settle();
    // Stored under a key without a user id, unlike the played messages, which is why carol finds
    // the same speed below.
    expect(w.storage.entries.get('playback-rate')).toBe('2');
    await w.s.voice.toggle(second);
    expect(w.player.clips[1]!.rate).toBe(2);

    // The device's choice, for whoever signs in on it next.
    const carol = { id: 'u-carol', username: 'carol' };
    const again = await voiceWorld({
      stored: { ...Object.fromEntries(w.storage.entries), profile: JSON.stringify(carol) },
      user: carol,
    });
    expect(again.s.voice.rate).toBe(2);
    // From 2× the next step leads back to 1×.
    again.s.voice.cycleRate();
    expect(again.s.voice.rate).toBe(1);
  });

  it.each(['3', 'fast', ''])('reads a kept speed of "%s" as 1×', async (kept) => {
    // A stored value outside the three speeds is not used, even if it is a number such as 3.
    const w = await voiceWorld({ stored: { ...SIGNED_IN, 'playback-rate': kept } });
    expect(w.s.voice.rate).toBe(1);
  });
});
