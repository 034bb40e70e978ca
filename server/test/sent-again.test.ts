/*
 * Checks, on each database engine, how the service treats a message whose client id it has seen
 * before. Each test sets up two befriended users in one group, with a connection of the second
 * user watching the room. It then sends texts over sockets or voice recordings over HTTP and
 * compares, as the case needs, the sender's answers, the history read back over HTTP and the
 * events that reached the watcher. Stored records are compared whole, so a changed field fails a
 * test as surely as an extra copy does.
 */
import type { MessageRecord, MessagesAnswer, VoiceAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { engines, type Engine } from './support/engines.ts';
import {
  befriend,
  group,
  register,
  type Client,
  type User,
  useService,
} from './support/harness.ts';

/**
 * A phone that lost the answer to a message sends it again with the same client id: the service
 * stores it once, answers the copy with the stored record and tells nobody a second time.
 */
for (const engine of engines()) {
  describe(`messages sent again, on ${engine.name}`, () => sentAgainSuite(engine));
}

/**
 * One counter for the whole file, so two ids made in the same millisecond still differ. The ids
 * hold only letters, digits and hyphens and stay far below the 65 characters refused further down.
 */
let counter = 0;
const freshId = () => `phone-${process.pid}-${++counter}-${Date.now().toString(36)}`;

function sentAgainSuite(engine: Engine) {
  // The settings come from a callback because the database address is known only once
  // engine.create() has resolved.
  const run = useService(
    async () => ({ config: { databaseUrl: await engine.create() } }),
    () => engine.destroy(),
  );

  // The watch is answered before this returns, so no message a test sends afterwards can come too
  // early for the watcher.
  async function crew() {
    const [ali, badr] = [await register(run.api), await register(run.api)];
    await befriend(run.api, ali, badr);
    const roomId = await group(run.api, ali, [badr]);
    const watcher = await run.connect(badr);
    await watcher.ask('watch', { roomId });
    return { ali, badr, roomId, watcher };
  }

  async function history(user: User, roomId: string) {
    return (await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, user.token)).body
      .messages;
  }

  /** Every "message" event the watcher got, once the service has nothing left to send it. */
  async function delivered(watcher: Client) {
    // The order matters: an event sent while the service settles still has to travel over the
    // watcher's link, which sync then waits out. Otherwise a second event could arrive after the
    // comparison and go unnoticed.
    await run.settle();
    await watcher.sync();
    return watcher.since(0, 'message').map((r) => r.payload as MessageRecord);
  }

  // Without an id the parameter is left out altogether, while an empty id is sent as an empty
  // parameter; the refusal of the empty id below depends on that difference. Encoding carries the
  // space and the slashes of the other refused ids intact.
  function voice(user: User, roomId: string, clientId?: string) {
    const query = clientId === undefined ? '' : `&client_id=${encodeURIComponent(clientId)}`;
    // The audio is the same 2000 bytes each time, so for one user and room only the client id can
    // make two uploads one message.
    return fetch(`${run.url}/api/rooms/${roomId}/voice?duration_ms=2000${query}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'audio/webm' },
      body: Buffer.alloc(2000, 7),
    }).then(async (response) => ({ status: response.status, body: await response.json() }));
  }

  it('answers a text sent again with the stored record, once stored and once told', async () => {
    const { ali, badr, roomId, watcher } = await crew();
    const socket = await run.connect(ali);
    const clientId = freshId();
    const first = await socket.ask('message', { roomId, body: 'وصلت؟', clientId });
    expect(first.message).toMatchObject({ body: 'وصلت؟', client_id: clientId });
    // Another connection of the same phone (it reconnected), another body: the stored one wins.
    const again = await (await run.connect(ali)).ask('message', { roomId, body: 'x', clientId });
    expect(again.message).toEqual(first.message);
    // The other member reads the history, and the one-element array fails on a second row as well
    // as on a body changed to x.
    expect(await history(badr, roomId)).toEqual([first.message]);
    expect(await delivered(watcher)).toEqual([first.message]);
  });

  it('answers copies racing each other with one record, text and voice alike', async () => {
    const { ali, badr, roomId, watcher } = await crew();
    // Four sockets of one user, so the copies do not queue behind each other on a single link.
    const links = await Promise.all([1, 2, 3, 4].map(() => run.connect(ali)));
    const [text, audio] = [freshId(), freshId()];
    // This local name hides the imported texts within this test, so the error texts cannot be
    // reached here.
    const texts = await Promise.all(
      links.map((link) => link.ask('message', { roomId, body: 'at once', clientId: text })),
    );
    // Two at once: a user's third upload under way would wait its turn (429) whatever its id.
    const voices = await Promise.all([1, 2].map(() => voice(ali, roomId, audio)));
    // All texts are answered before the first upload starts, so the text comes before the voice
    // message in both the history and the watcher's events.
    const stored = [texts[0]!.message, (voices[0]!.body as VoiceAnswer).message];
    expect(texts.map((answer) => answer.message)).toEqual(Array(4).fill(stored[0]));
    expect(voices).toEqual(Array(2).fill({ status: 200, body: { message: stored[1] } }));
    expect(await history(badr, roomId)).toEqual(stored);
    expect(await delivered(watcher)).toEqual(stored);
  });

  it('keeps client ids apart by sender', async () => {
    const { ali, badr, roomId } = await crew();
    const clientId = freshId();
    // This send is answered before the other user's begins, which fixes the order a, b expected in
    // the history.
    const mine = await (await run.connect(ali)).ask('message', { roomId, body: 'a', clientId });
    const theirs = await (await run.connect(badr)).ask('message', { roomId, body: 'b', clientId });
    expect(theirs.message.id).not.toBe(mine.message.id);
    expect((await history(ali, roomId)).map((m) => m.body)).toEqual(['a', 'b']);
  });

  it('counts no copy against the message limit', async () => {
    const { ali, roomId } = await crew();
    const socket = await run.connect(ali);
    const clientId = freshId();
    const first = await socket.ask('message', { roomId, body: 'm0', clientId });
    // With m0 these 19 make 20 messages, which uses up the limit. They carry no client id, so each
    // counts as new.
    for (let i = 1; i < 20; i += 1) await socket.ask('message', { roomId, body: `m${i}` });
    // The limit is reached: a new message is refused, the copy of an old one is still answered.
    expect(await socket.emit('message', { roomId, body: 'one more' })).toEqual({
      ok: false,
      error: texts.tooMany,
    });
    expect(await socket.emit('message', { roomId, body: 'm0', clientId })).toEqual(first);
  });

  // The lengths tried are 7 and 65 characters. The ids with a space and with slashes have 9, so
  // they test the characters rather than the length.
  it.each([
    ['too short', 'abc1234'],
    ['too long', 'x'.repeat(65)],
    ['a space', 'has space'],
    ['a slash', 'a/b/c/d/e'],
    ['empty', ''],
  ])('refuses a client id that is %s, for text and voice', async (_, clientId) => {
    const { ali, badr, roomId } = await crew();
    const socket = await run.connect(ali);
    expect(await socket.send('message', { roomId, body: 'hello', clientId })).toEqual({
      ok: false,
      error: texts.badRequest,
    });
    expect(await voice(ali, roomId, clientId)).toEqual({
      status: 400,
      body: { error: texts.badRequest },
    });
    // Neither the text nor the upload may leave a row behind: a refusal has to come before
    // anything is stored.
    expect(await history(badr, roomId)).toEqual([]);
  });

  // The inner arrays are argument lists, so the third case passes an array holding a string, not
  // the string itself. Turned into text, 12345678 would look like an ordinary id, so the kind has
  // to be checked before any conversion. A null is refused too, not taken for a missing id.
  it.each([[12345678], [null], [['abcdefgh']], [{ id: 'abcdefgh' }]])(
    'refuses a client id of another kind than text: %j',
    async (clientId) => {
      const { ali, badr, roomId } = await crew();
      const socket = await run.connect(ali);
      expect(await socket.send('message', { roomId, body: 'hello', clientId })).toEqual({
        ok: false,
        error: texts.badRequest,
      });
      expect(await history(badr, roomId)).toEqual([]);
    },
  );

  it('answers a voice upload sent again with the stored record, once stored and once told', async () => {
    const { ali, badr, roomId, watcher } = await crew();
    const clientId = freshId();
    const first = await voice(ali, roomId, clientId);
    expect(first.status).toBe(200);
    const stored = (first.body as VoiceAnswer).message;
    expect(stored).toMatchObject({ kind: 'voice', client_id: clientId });
    expect(await voice(ali, roomId, clientId)).toEqual(first);
    expect(await history(badr, roomId)).toEqual([stored]);
    expect(await delivered(watcher)).toEqual([stored]);
    // Without an id, the same audio twice is two messages, as before.
    expect((await voice(ali, roomId)).status).toBe(200);
    expect((await voice(ali, roomId)).status).toBe(200);
    // One message stored under the id and two without one make three.
    expect(await history(badr, roomId)).toHaveLength(3);
  });
}
