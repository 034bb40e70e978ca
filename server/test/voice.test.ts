/*
 * Tests voice messages over HTTP and live connections, running the same suite once for each
 * database engine: upload, listing, previews, range requests, refusals, access, expiry, limits and
 * the migration of old data. `upload` sends a clip and reports whatever comes back, `post` builds
 * on it for clips that must be accepted, and `fetchAudio` reads a clip again. Most tests share the
 * service that `useService` provides; those that need another clock or configuration start a
 * second one on the same database and close it in `finally`, so that a failed expectation does not
 * leave it running.
 */
import type { MessagesAnswer, RoomsAnswer, VoiceAnswer } from '@zintel/protocol';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/storage/migrations.ts';
import { openDatabase } from '../src/storage/database.ts';
import { VoiceClips } from '../src/storage/voice-clips.ts';
import { texts } from '../src/texts.ts';
import { engines, type Engine } from './support/engines.ts';
import { oggOpus } from './support/ogg-opus.ts';
import { skipUnless } from './support/skips.ts';
import {
  befriend,
  direct,
  group,
  register,
  startService,
  type Running,
  type User,
  useService,
} from './support/harness.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Every byte value, so that an engine that mangles binary data shows it; 16 kbit/s over the
 * usual 3 s, as much as speech takes.
 */
const AUDIO = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7) % 256));

/**
 * A field left out leaves out its header or parameter, so that a case can test its absence.
 * `audio` is the exception: without it `AUDIO` is sent.
 */
interface Upload {
  type?: string;
  duration?: string;
  /** Sent as it stands, after the duration. */
  peaks?: string;
  audio?: Buffer;
  token?: string;
}

/**
 * Returns the status and the JSON body without throwing, so that a refusal can be compared like a
 * success. It therefore expects JSON in both cases.
 */
async function upload(run: Running, roomId: string, options: Upload) {
  const headers: Record<string, string> = {};
  if (options.type !== undefined) headers['Content-Type'] = options.type;
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // Values go in unencoded, which lets one case send `01&peaks=23` and so give the parameter
  // twice. An empty `peaks` still yields `peaks=`, which differs from leaving it out: the filter
  // drops parts that are empty as a whole.
  const query = [
    options.duration === undefined ? '' : `duration_ms=${options.duration}`,
    options.peaks === undefined ? '' : `peaks=${options.peaks}`,
  ]
    .filter((part) => part !== '')
    .join('&');
  const search = query === '' ? '' : `?${query}`;
  const response = await fetch(`${run.url}/api/rooms/${roomId}/voice${search}`, {
    method: 'POST',
    headers,
    body: options.audio ?? AUDIO,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * For clips that a test takes for granted: anything but 200 throws with the whole reply, so that a
 * refused upload shows up here and not as a puzzling failure later on.
 */
async function post(run: Running, user: User, roomId: string, duration = '3000') {
  const reply = await upload(run, roomId, {
    type: 'audio/webm;codecs=opus',
    duration,
    token: user.token,
  });
  if (reply.status !== 200) throw new Error(`voice: ${JSON.stringify(reply)}`);
  return (reply.body as unknown as VoiceAnswer).message;
}

/**
 * Reads the body as bytes whatever the status, so a caller that expects an error has to parse the
 * JSON out of `bytes` itself.
 */
async function fetchAudio(run: Running, messageId: number, token?: string, range?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (range) headers.Range = range;
  const response = await fetch(`${run.url}/api/voice/${messageId}`, { headers });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { response, bytes };
}

// An engine that is not at hand still gets its `describe`, skipped and with the reason in the
// report, instead of vanishing from the results.
for (const engine of engines()) {
  describe(`voice messages on ${engine.name}`, skipUnless(engine.missing), () =>
    voiceSuite(engine),
  );
}

function voiceSuite(engine: Engine) {
  // Set when the shared service starts, and so readable inside a test but not while the suite is
  // being declared. Tests that start a second service pass it on, to work on the same database.
  let url: string;
  const run = useService(
    async () => {
      url = await engine.create();
      return { config: { databaseUrl: url } };
    },
    () => engine.destroy(),
  );

  // Ali and Badr are friends and share the group `crew`; the outsider has an account but is
  // neither a friend nor a member, which is what the access tests rely on.
  async function crew() {
    const [ali, badr, outsider] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await befriend(run.api, ali, badr);
    return { ali, badr, outsider, roomId: await group(run.api, ali, [badr], 'crew') };
  }

  it('stores the clip as a voice message, sent live and listed like a text message', async () => {
    const { ali, badr, roomId } = await crew();
    const watcher = await run.connect(badr);
    await watcher.emit('watch', { roomId });
    // Taken before the clip is posted and handed to both `next` calls below, so that the events
    // are looked for from this point on, even if they arrive before the test waits for them.
    const from = watcher.mark();

    const message = await post(run, ali, roomId, '3120');
    expect(message).toEqual({
      id: expect.any(Number),
      room_id: roomId,
      user_id: ali.id,
      username: ali.username,
      body: '',
      created: expect.any(Number),
      kind: 'voice',
      duration_ms: 3120,
      peaks: null,
      played_by: [],
      client_id: null,
    });
    // The live event must equal the uploader's HTTP answer field for field, so a field added to
    // one has to be added to the other.
    expect(await watcher.next('message', () => true, from)).toEqual(message);
    expect(await watcher.next('room-activity', () => true, from)).toEqual({ roomId });

    const socket = await run.connect(ali);
    const text = await socket.ask('message', {
      roomId,
      body: 'and in words',
    });
    expect(text.message.kind).toBe('text');
    // A text message lacks the property altogether; a null would fail here.
    expect(text.message).not.toHaveProperty('duration_ms');
    const history = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, badr.token);
    // The history runs from the oldest to the newest, and its entries have the same form as the
    // live ones.
    expect(history.body.messages).toEqual([message, text.message]);
  });

  it('keeps the waveform sent with the clip and hands it to every member', async () => {
    const { ali, badr, roomId } = await crew();
    const watcher = await run.connect(badr);
    await watcher.emit('watch', { roomId });
    const from = watcher.mark();
    // 16 digits four times over make 64 characters, the longest waveform accepted (65 are refused
    // further down), and use the whole alphabet.
    const peaks = '0123456789abcdef'.repeat(4);
    const reply = await upload(run, roomId, {
      type: 'audio/ogg',
      duration: '2000',
      peaks,
      token: ali.token,
    });
    const message = (reply.body as unknown as VoiceAnswer).message;
    expect([reply.status, message.peaks]).toEqual([200, peaks]);
    expect(await watcher.next('message', () => true, from)).toEqual(message);
    const history = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, badr.token);
    expect(history.body.messages.map((m) => m.peaks)).toEqual([peaks]);
  });

  it('previews the latest voice message, with the speaker in a group', async () => {
    const { ali, badr, roomId } = await crew();
    const pairId = await direct(run.api, ali, badr);
    // The order of these two uploads decides the order expected below: the pair's clip comes
    // later, so its room is listed first.
    await post(run, ali, roomId);
    await post(run, badr, pairId);
    const rooms = (await run.api.get<RoomsAnswer>('/rooms', badr.token)).body.rooms;
    // In a direct room the preview stands alone, since the speaker is plain; in the group the name
    // goes before it.
    expect(rooms.map((room) => [room.id, room.preview])).toEqual([
      [pairId, 'رسالة صوتية'],
      [roomId, `${ali.username}: رسالة صوتية`],
    ]);
  });

  it('pages through voice and text messages alike', async () => {
    const { ali, badr, outsider } = await crew();
    await befriend(run.api, ali, outsider);
    const roomId = await group(run.api, ali, [badr, outsider]);
    // Three senders stay within the limit of messages per user.
    const senders = [ali, badr, outsider];
    const sockets = await Promise.all(senders.map((user) => run.connect(user)));
    const ids: number[] = [];
    // Rounds 3, 13, 23, 33, 43 and 53 post a voice message and the other 49 a text. Each round
    // waits for its answer, so `ids` holds the messages in the order they were stored.
    for (let i = 0; i < 55; i += 1) {
      if (i % 10 === 3) ids.push((await post(run, senders[i % 3]!, roomId)).id);
      else {
        const answer = await sockets[i % 3]!.ask('message', {
          roomId,
          body: `m${i}`,
        });
        ids.push(answer.message.id);
      }
    }
    const newest = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, badr.token);
    // A page holds 50 messages: of the 55, the newest page leaves out the first five.
    expect(newest.body.messages.map((m) => m.id)).toEqual(ids.slice(5));
    // `before` excludes the message it names: `ids[5]` was the oldest on the first page and must
    // not come twice.
    const older = await run.api.get<MessagesAnswer>(
      `/rooms/${roomId}/messages?before=${ids[5]}`,
      badr.token,
    );
    // Of the five oldest, the one at index 3 is the voice message, which shows that both kinds are
    // counted in one sequence.
    expect(older.body.messages.map((m) => [m.id, m.kind])).toEqual(
      ids.slice(0, 5).map((id, i) => [id, i === 3 ? 'voice' : 'text']),
    );
  });

  it('serves the audio exactly, whole or in ranges', async () => {
    const { ali, badr, roomId } = await crew();
    const message = await post(run, ali, roomId);
    const whole = await fetchAudio(run, message.id, badr.token);
    expect(whole.response.status).toBe(200);
    expect(whole.response.headers.get('content-type')).toBe('audio/webm;codecs=opus');
    expect(whole.response.headers.get('accept-ranges')).toBe('bytes');
    expect(whole.bytes.equals(AUDIO)).toBe(true);

    const size = AUDIO.length;
    // The range asked for, the status, the Content-Range and the bytes expected. With 6000 bytes
    // the last offset is 5999: `5990-` gives the last ten, `-5` gives 5995 to 5999, an end of
    // 99999 is cut back to 5999, and a start of 6000 lies just past the end and gets 416.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-3', 206, `bytes 0-3/${size}`, AUDIO.subarray(0, 4)],
      ['bytes=5990-', 206, `bytes 5990-${size - 1}/${size}`, AUDIO.subarray(5990)],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, AUDIO.subarray(size - 5)],
      ['bytes=100-99999', 206, `bytes 100-${size - 1}/${size}`, AUDIO.subarray(100)],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
      // Several ranges, or a unit the service does not know: the whole audio.
      ['bytes=0-1,5-6', 200, null, AUDIO],
      ['items=0-1', 200, null, AUDIO],
    ];
    for (const [range, status, contentRange, bytes] of cases) {
      const answer = await fetchAudio(run, message.id, badr.token, range);
      // The range is part of the comparison so that a failure tells which case it was; the loops
      // over cases below do the same with a name.
      expect([range, answer.response.status]).toEqual([range, status]);
      expect(answer.response.headers.get('content-range')).toBe(contentRange);
      // A 416 has no audio to compare; its status and its Content-Range, which gives the full
      // size, are what counts.
      if (bytes) expect(answer.bytes.equals(bytes)).toBe(true);
    }
  });

  it('refuses uploads that are not a voice message it keeps, and stores none of them', async () => {
    const { ali, outsider, roomId } = await crew();
    const webm = 'audio/webm';
    // The cases near a limit stand one step past it: 499 ms, 65 bars, 29,501 ms, and one byte over
    // 512 KiB. Those with a wrong type carry a valid duration, so that the type alone can be the
    // reason.
    const cases: [string, Upload, number, string][] = [
      ['no sign-in', { type: webm, duration: '3000', token: undefined }, 401, texts.sessionExpired],
      [
        'not a member',
        { type: webm, duration: '3000', token: outsider.token },
        404,
        texts.roomUnavailable,
      ],
      ['JSON', { type: 'application/json', duration: '3000' }, 415, texts.voiceType],
      ['text', { type: 'text/plain', duration: '3000' }, 415, texts.voiceType],
      [
        'an audio type it does not keep',
        { type: 'audio/wav', duration: '3000' },
        415,
        texts.voiceType,
      ],
      ['no type', { duration: '3000' }, 415, texts.voiceType],
      ['under 500 ms', { type: webm, duration: '499' }, 400, texts.badRequest],
      ['no duration', { type: webm }, 400, texts.badRequest],
      ['a duration that is no integer', { type: webm, duration: '3.5' }, 400, texts.badRequest],
      // The waveform is a short text of one alphabet, or absent; nothing else is kept.
      ['an empty waveform', { type: webm, duration: '3000', peaks: '' }, 400, texts.badRequest],
      [
        'a waveform of 65 bars',
        { type: webm, duration: '3000', peaks: '7'.repeat(65) },
        400,
        texts.badRequest,
      ],
      [
        'a waveform outside its alphabet',
        { type: webm, duration: '3000', peaks: '09AZ' },
        400,
        texts.badRequest,
      ],
      [
        'two waveforms',
        { type: webm, duration: '3000', peaks: '01&peaks=23' },
        400,
        texts.badRequest,
      ],
      ['no audio', { type: webm, duration: '3000', audio: Buffer.alloc(0) }, 400, texts.badRequest],
      ['over 29.5 s', { type: webm, duration: '29501' }, 413, texts.voiceTooLong],
      [
        'over 512 KiB',
        { type: webm, duration: '3000', audio: Buffer.alloc(512 * 1024 + 1) },
        413,
        texts.voiceTooLong,
      ],
    ];
    for (const [name, options, status, error] of cases) {
      // Ali's token is the default and the options are spread over it. The first case names
      // `token` as undefined, which overwrites the default and sends no Authorization header;
      // leaving the field out would sign Ali in.
      const reply = await upload(run, roomId, { token: ali.token, ...options });
      expect([name, reply.status, reply.body]).toEqual([name, status, { error }]);
    }
    // The limits themselves are allowed: the longest clip at the most bytes a second may take.
    const edge = await upload(run, roomId, {
      type: 'audio/mp4; codecs="mp4a.40.2"',
      duration: '29500',
      peaks: 'f'.repeat(64),
      audio: Buffer.alloc((128_000 / 8) * 29.5, 1),
      token: ali.token,
    });
    // 128 kbit/s are 16,000 bytes a second, so 29.5 s come to 472,000 bytes, still under the 512
    // KiB of the size limit.
    expect(edge.status).toBe(200);
    // `AUDIO` in half a second is 6000 bytes or 96 kbit/s, under the 128 kbit/s a clip may take,
    // so the shortest duration can be tried with the usual audio.
    const shortest = await upload(run, roomId, {
      type: 'audio/ogg',
      duration: '500',
      token: ali.token,
    });
    expect(shortest.status).toBe(200);
    const history = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, ali.token);
    // Just the two accepted clips are listed, which proves that none of the refused uploads left a
    // message behind.
    expect(history.body.messages.map((m) => m.duration_ms)).toEqual([29500, 500]);
    const served = await fetchAudio(
      run,
      (edge.body as unknown as VoiceAnswer).message.id,
      ali.token,
    );
    // The type is stored in a normal form: the space after the semicolon and the quotes around the
    // codec are gone.
    expect(served.response.headers.get('content-type')).toBe('audio/mp4;codecs=mp4a.40.2');
  });

  it('serves the audio to members only, as it does messages', async () => {
    const { ali, badr, outsider, roomId } = await crew();
    const pairId = await direct(run.api, ali, badr);
    const inGroup = await post(run, ali, roomId);
    const inPair = await post(run, ali, pairId);
    // An error has a JSON body, which is returned for comparison; a clip's bytes do not parse as
    // JSON, so the fallback `audio` stands for having been served.
    const status = async (id: number | string, token?: string) => {
      const response = await fetch(`${run.url}/api/voice/${id}`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      return [response.status, await response.json().catch(() => 'audio')];
    };
    // An outsider gets the same 404 as for an id that does not exist or is no number, so the
    // answer does not tell whether there is such a clip.
    expect(await status(inGroup.id, outsider.token)).toEqual([
      404,
      { error: texts.roomUnavailable },
    ]);
    expect(await status(inGroup.id)).toEqual([401, { error: texts.sessionExpired }]);
    expect(await status(987654321, ali.token)).toEqual([404, { error: texts.roomUnavailable }]);
    expect(await status('abc', ali.token)).toEqual([404, { error: texts.roomUnavailable }]);

    // A direct room is heard only while the two are friends; a group outlives the friendship.
    expect((await run.api.delete(`/friends/${badr.id}`, ali.token)).status).toBe(200);
    // The clip was posted while the two were friends: access is judged when the audio is asked
    // for, not when it was sent.
    expect(await status(inPair.id, badr.token)).toEqual([404, { error: texts.roomUnavailable }]);
    expect(await status(inGroup.id, badr.token)).toEqual([200, 'audio']);
    const refused = await upload(run, pairId, {
      type: 'audio/webm',
      duration: '900',
      token: badr.token,
    });
    expect(refused).toEqual({ status: 404, body: { error: texts.roomUnavailable } });
  });

  it('removes the audio after its time and keeps the message, which then says so', async () => {
    const { ali, badr, roomId } = await crew();
    const message = await post(run, ali, roomId);
    const created = message.created;
    // The sweep takes the time as an argument, so the test can look ahead 29 and 30 days without a
    // clock of its own. A clip is due once 30 days have passed since its message was created.
    expect(await run.service.removeExpiredVoice(created + 29 * DAY)).toBe(0);
    expect((await fetchAudio(run, message.id, badr.token)).response.status).toBe(200);
    // A lower bound, since other clips in the same database may be due by then as well.
    expect(await run.service.removeExpiredVoice(created + 30 * DAY)).toBeGreaterThanOrEqual(1);
    const gone = await fetch(`${run.url}/api/voice/${message.id}`, {
      headers: { Authorization: `Bearer ${badr.token}` },
    });
    // A member is told that the audio has gone, in words other than those for a clip they may not
    // hear.
    expect([gone.status, await gone.json()]).toEqual([404, { error: texts.voiceGone }]);
    const history = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, badr.token);
    // The message is unchanged down to its duration: the sweep removes the audio and leaves the
    // message row alone.
    expect(history.body.messages).toEqual([message]);
  });

  it('counts voice and text messages against one limit', async () => {
    const limited = await startService({ config: { databaseUrl: url } });
    try {
      const [ali, badr] = [await register(limited.api), await register(limited.api)];
      await befriend(limited.api, ali, badr);
      const roomId = await group(limited.api, ali, [badr]);
      const socket = await limited.connect(ali);
      // Ten voice and ten text messages use up the limit of twenty together. After that both ways
      // of sending are refused, which would not happen if each kind had its own count.
      for (let i = 0; i < 10; i += 1) {
        await post(limited, ali, roomId);
        expect(await socket.emit('message', { roomId, body: `m${i}` })).toMatchObject({ ok: true });
      }
      expect(
        await upload(limited, roomId, { type: 'audio/webm', duration: '900', token: ali.token }),
      ).toEqual({
        status: 429,
        body: { error: texts.tooMany },
      });
      expect(await socket.emit('message', { roomId, body: 'more' })).toEqual({
        ok: false,
        error: texts.tooMany,
      });
    } finally {
      await limited.close();
    }
  });

  it('takes the length from the audio where its container gives it, else judges the claim', async () => {
    const { ali, badr, roomId } = await crew();
    // Files made by `oggOpus` state their length, which replaces the claim: 3000 ms claimed and 2
    // s in the container are stored as 2000. Whichever length is used has to fit the size, between
    // 6 and 128 kbit/s. For 10 s that means 7,500 to 160,000 bytes, both ends allowed, so 7,499
    // and 160,001 are refused.
    const ogg = 'audio/ogg;codecs=opus';
    // [name, type, claimed ms, audio, status, stored ms or error]
    const cases: [string, string, string, Buffer, number, number | string][] = [
      ['the container says 2 s', ogg, '3000', oggOpus(2, 50, 100), 200, 2000],
      ['the container says 29.9 s', ogg, '3000', oggOpus(29.9, 60, 100), 413, texts.voiceTooLong],
      // The first frames of a recording come late: a short turn's audio is kept as it is.
      ['the container says 0.3 s', ogg, '900', oggOpus(0.3, 5, 30), 200, 300],
      // A container can lie as well as a claim: 29 s do not fit in a few hundred bytes.
      ['a container that lies', ogg, '3000', oggOpus(29, 2, 100), 400, texts.badRequest],
      // A stream's WebM gives no length: the claim stands if the bytes can hold it.
      ['29.5 s on 600 bytes', 'audio/webm', '29500', Buffer.alloc(600, 3), 400, texts.badRequest],
      ['0.5 s on 512 KiB', 'audio/webm', '500', Buffer.alloc(512 * 1024, 3), 400, texts.badRequest],
      ['just under 6 kbit/s', 'audio/webm', '10000', Buffer.alloc(7_499, 3), 400, texts.badRequest],
      ['6 kbit/s', 'audio/webm', '10000', Buffer.alloc(7_500, 3), 200, 10000],
      ['128 kbit/s', 'audio/webm', '10000', Buffer.alloc(160_000, 3), 200, 10000],
      ['just over', 'audio/webm', '10000', Buffer.alloc(160_001, 3), 400, texts.badRequest],
    ];
    const socket = await run.connect(badr);
    for (const [name, type, duration, audio, status, expected] of cases) {
      const reply = await upload(run, roomId, { type, duration, audio, token: ali.token });
      // One value for both outcomes, matching the last column: the stored duration of an accepted
      // clip, or the error text of a refused one.
      const got =
        reply.status === 200
          ? (reply.body as unknown as VoiceAnswer).message.duration_ms
          : reply.body.error;
      expect([name, reply.status, got]).toEqual([name, status, expected]);
      // Within the limit of messages per user.
      await socket.sync();
    }
    const history = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, ali.token);
    // The four accepted clips in the order they were sent; 300 is below the 500 ms asked of a
    // claim, yet is kept because the container gave it.
    expect(history.body.messages.map((m) => m.duration_ms)).toEqual([2000, 300, 10000, 10000]);
  });

  it('stores at most VOICE_DAILY_MB of audio for each user in any 24 hours', async () => {
    let clock = Date.now();
    // The setting is in MB, so 20,000 bytes are written as a fraction of one; the last metric
    // checked below shows that it comes out as exactly 20000.
    const limited = await startService({
      config: { databaseUrl: url, voiceDailyMb: 20_000 / (1024 * 1024) },
      now: () => clock,
    });
    try {
      const [ali, badr] = [await register(limited.api), await register(limited.api)];
      await befriend(limited.api, ali, badr);
      const roomId = await group(limited.api, ali, [badr]);
      // At 2 s, sizes from 2,000 to 9,000 bytes make 8 to 36 kbit/s, within the accepted rates, so
      // a refusal can come from the daily limit alone.
      const send = (user: User, bytes: number) =>
        upload(limited, roomId, {
          type: 'audio/webm',
          duration: '2000',
          audio: Buffer.alloc(bytes, 5),
          token: user.token,
        });
      const daily = { status: 429, body: { error: texts.voiceDailyLimit } };
      expect((await send(ali, 9_000)).status).toBe(200);
      // A second between the first two clips makes them leave the window at different times, which
      // the last steps depend on.
      clock += 1000;
      expect((await send(ali, 9_000)).status).toBe(200);
      // 18,000 of 20,000 bytes: a clip that would pass the limit is refused, one that fits is not.
      expect(await send(ali, 6_000)).toEqual(daily);
      // Reaches 20,000 exactly, which is allowed; the next 2,000 bytes would make 22,000. The
      // 6,000 refused before were not counted, or this clip would not fit.
      expect((await send(ali, 2_000)).status).toBe(200);
      expect(await send(ali, 2_000)).toEqual(daily);
      // Each user has a limit of their own, and text goes on.
      expect((await send(badr, 9_000)).status).toBe(200);
      const socket = await limited.connect(ali);
      expect(await socket.emit('message', { roomId, body: 'in words' })).toMatchObject({
        ok: true,
      });
      // The window slides: 24 h after the first clip its bytes no longer count.
      clock += DAY - 1001;
      // With the second added above, the clock stands 1 ms short of 24 hours after the first clip,
      // so all 20,000 bytes still count.
      expect(await send(ali, 9_000)).toEqual(daily);
      clock += 1;
      // The first 9,000 bytes have just dropped out: 11,000 remain, and 9,000 more make 20,000
      // again.
      expect((await send(ali, 9_000)).status).toBe(200);
      const figures = await (await fetch(limited.metricsUrl!)).text();
      // The three are Ali's refused clips of 6,000, 2,000 and 9,000 bytes.
      expect(figures).toMatch(/^zintel_voice_uploads_refused_total\{reason="daily"\} 3$/m);
      expect(figures).toMatch(/^zintel_voice_daily_limit_bytes 20000$/m);
    } finally {
      await limited.close();
    }
  });

  it('refuses uploads while the disk under SQLite runs short, and text goes on', async () => {
    // Asks for more free space than a real disk has, so the check fails without anything being
    // filled up.
    const cramped = await startService({
      config: { databaseUrl: url, minFreeDiskMb: 1024 ** 4 },
    });
    try {
      const [ali, badr] = [await register(cramped.api), await register(cramped.api)];
      await befriend(cramped.api, ali, badr);
      const roomId = await group(cramped.api, ali, [badr]);
      const reply = await upload(cramped, roomId, {
        type: 'audio/webm',
        duration: '3000',
        token: ali.token,
      });
      // PostgreSQL keeps its data on a disk of its own, which the service cannot see.
      if (engine.name === 'SQLite') {
        expect(reply).toEqual({ status: 507, body: { error: texts.diskFull } });
        const figures = await (await fetch(cramped.metricsUrl!)).text();
        expect(figures).toMatch(/^zintel_disk_free_bytes \d+$/m);
        expect(figures).toMatch(/^zintel_voice_uploads_refused_total\{reason="disk"\} 1$/m);
      } else {
        // The same setting has no effect here: the upload is accepted although the space asked for
        // cannot exist.
        expect(reply.status).toBe(200);
      }
      const socket = await cramped.connect(ali);
      expect(await socket.emit('message', { roomId, body: 'still here' })).toMatchObject({
        ok: true,
      });
    } finally {
      await cramped.close();
    }
  });

  it('never serves audio past its time, swept or not', async () => {
    let clock = Date.now();
    const timed = await startService({ config: { databaseUrl: url }, now: () => clock });
    try {
      const [ali, badr] = [await register(timed.api), await register(timed.api)];
      await befriend(timed.api, ali, badr);
      const roomId = await group(timed.api, ali, [badr]);
      const message = await post(timed, ali, roomId);
      // The last millisecond in which the audio is served; one more and it is gone. The clock is
      // counted from the message's own `created`, so the edge is exact.
      clock = message.created + 30 * DAY - 1;
      expect((await fetchAudio(timed, message.id, badr.token)).response.status).toBe(200);
      clock += 1;
      // The test runs no sweep, so the refusal comes from comparing times when the clip is read,
      // and it has the same words as after a sweep.
      const gone = await fetchAudio(timed, message.id, badr.token);
      expect([gone.response.status, JSON.parse(gone.bytes.toString())]).toEqual([
        404,
        { error: texts.voiceGone },
      ]);
    } finally {
      await timed.close();
    }
  });

  it('brings a database from before voice messages up to date, its messages text, its clips counted', async () => {
    // Asks for the engines again and takes the one of the same name, to create and destroy a
    // database apart from the one the suite's service is using.
    const fresh = engines().find((other) => other.name === engine.name)!;
    const target = await fresh.create();
    // Opened with plain Kysely instead of `openDatabase`, so that the test can stop between
    // migrations. The SQLite driver wants a file path, hence the prefix cut off the URL.
    const db =
      engine.name === 'SQLite'
        ? new Kysely<unknown>({
            dialect: new SqliteDialect({ database: new SQLite(target.slice('sqlite:'.length)) }),
          })
        : new Kysely<unknown>({
            dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: target }) }),
          });
    const engineName = engine.name === 'SQLite' ? 'sqlite' : 'postgres';
    try {
      const migrator = new Migrator({ db, provider: migrationProvider(engineName) });
      // Kysely's migrator returns a failure in `error` instead of throwing it, so without this
      // check a failed migration would go unnoticed until the inserts.
      expect((await migrator.migrateTo('0001-initial')).error).toBeUndefined();
      // Loosely typed on purpose: the tables have the columns of an early migration here, which
      // are not those of the current schema.
      const plain = db as Kysely<Record<string, Record<string, unknown>>>;
      await plain
        .insertInto('users')
        .values({ id: 'u1', username: 'old', username_key: 'old', password_hash: 'x', created: 1 })
        .execute();
      await plain
        .insertInto('rooms')
        .values({ id: 'r1', kind: 'group', name: 'g', owner: 'u1', created: 1, last_activity: 1 })
        .execute();
      await plain
        .insertInto('messages')
        .values({ room_id: 'r1', user_id: 'u1', body: 'from before', created: 2 })
        .execute();
      // A clip from before its size was kept counts against its sender's day all the same.
      expect((await migrator.migrateTo('0002-voice-messages')).error).toBeUndefined();
      await plain
        .insertInto('messages')
        .values({ room_id: 'r1', user_id: 'u1', body: '', created: 3, kind: 'voice' })
        .execute();
      // The clip belongs to the second message inserted into this new database, which therefore
      // has id 2. No size is given, so the later migrations have to work it out from the audio.
      await plain
        .insertInto('voice_clips')
        .values({ message_id: 2, type: 'audio/webm', audio: AUDIO, expires: 4 })
        .execute();
    } finally {
      // The old connection is closed before `openDatabase` opens the same database and applies the
      // remaining migrations.
      await db.destroy();
    }
    const upgraded = await openDatabase(target);
    try {
      const rows = await upgraded.db.selectFrom('messages').selectAll().execute();
      // The first message was inserted without a kind and must come out as text, with null for the
      // duration and the waveform.
      expect(rows).toEqual([
        expect.objectContaining({
          body: 'from before',
          kind: 'text',
          duration_ms: null,
          peaks: null,
        }),
        expect.objectContaining({ kind: 'voice', peaks: null }),
      ]);
      const clips = new VoiceClips(upgraded.db, upgraded.engine);
      // The voice message was created at 3. Counting from 2 includes its 6000 bytes and counting
      // from 3 does not, so the start is exclusive; that is why a clip drops out of the daily
      // limit at exactly 24 hours.
      expect(await clips.storedSince('u1', 2)).toBe(AUDIO.length);
      expect(await clips.storedSince('u1', 3)).toBe(0);
    } finally {
      // Closed before the database is destroyed, so that no connection is open on it by then.
      await upgraded.close();
      await fresh.destroy();
    }
  });
}
