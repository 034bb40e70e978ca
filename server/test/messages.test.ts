/*
 * Checks sending over the socket and reading back over REST: trimming, length limits, the rate
 * limit, and paging by message id. Most tests call `pair` for two new friends and a room of their
 * own, so histories and per-user limits start fresh although the service is shared. The paging
 * test fills its room directly through the message store and then reads it only through the API.
 */
import type { MessagesAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { texts } from '../src/texts.ts';
import { befriend, group, register, useService, startService } from './support/harness.ts';

const run = useService();

async function pair() {
  const [ali, badr] = [await register(run.api), await register(run.api)];
  await befriend(run.api, ali, badr);
  return { ali, badr, roomId: await group(run.api, ali, [badr]) };
}

describe('sending', () => {
  it('stores the trimmed body and answers with the stored record', async () => {
    const { ali, badr, roomId } = await pair();
    const socket = await run.connect(ali);
    const answer = await socket.ask('message', {
      roomId,
      body: '  مرحبا يا جماعة \n',
    });
    expect(answer).toEqual({
      ok: true,
      message: {
        id: expect.any(Number),
        room_id: roomId,
        user_id: ali.id,
        username: ali.username,
        body: 'مرحبا يا جماعة',
        created: expect.any(Number),
        kind: 'text',
        client_id: null,
      },
    });
    // Allows a minute of difference, enough to tell a time in milliseconds from one in seconds.
    expect(Math.abs(answer.message.created - Date.now())).toBeLessThan(60_000);
    // The other member reads the room, so this shows the record as stored, not just as echoed to
    // its sender.
    const stored = await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, badr.token);
    expect(stored.body.messages).toEqual([answer.message]);
  });

  it.each([
    ['an empty body', ''],
    ['only spaces', '   \n\t '],
    ['2001 characters', 'x'.repeat(2001)],
  ])('refuses %s', async (_case, body) => {
    const { ali, roomId } = await pair();
    const socket = await run.connect(ali);
    expect(await socket.emit('message', { roomId, body })).toEqual({
      ok: false,
      error: texts.messageBody,
    });
    // A refused message must leave no trace in the room.
    expect(
      (await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, ali.token)).body.messages,
    ).toEqual([]);
  });

  it('takes 2000 characters, counting an emoji as one', async () => {
    const { ali, roomId } = await pair();
    const socket = await run.connect(ali);
    // The emoji takes two UTF-16 units, so `length` is 2001 here while the count of code points is
    // exactly 2000. A limit based on `length` would refuse it.
    const body = `${'x'.repeat(1999)}🙂`;
    expect(await socket.emit('message', { roomId, body })).toMatchObject({ ok: true });
  });

  it('allows 20 messages per 10 s per user, across connections', async () => {
    // A separate service for this test, closed in `finally` so that it also stops when an
    // expectation fails.
    const limited = await startService();
    try {
      const [ali, badr] = [await register(limited.api), await register(limited.api)];
      await befriend(limited.api, ali, badr);
      const roomId = await group(limited.api, ali, [badr]);
      const first = await limited.connect(ali);
      const second = await limited.connect(ali);
      const answers = [];
      for (let i = 0; i < 20; i += 1) {
        // Even numbers go through `second` and odd ones through `first`, ten each. A limit kept
        // per connection would let the 21st message through.
        answers.push(await (i % 2 ? first : second).emit('message', { roomId, body: `m${i}` }));
      }
      expect(answers.every((a) => a.ok === true)).toBe(true);
      expect(await first.emit('message', { roomId, body: 'one too many' })).toEqual({
        ok: false,
        error: texts.tooMany,
      });
      const other = await limited.connect(badr);
      // Another user in the same room is not held back, so the limit counts by sender and not by
      // room.
      expect(await other.emit('message', { roomId, body: 'mine' })).toMatchObject({ ok: true });
      const stored = await limited.api.get<MessagesAnswer>(`/rooms/${roomId}/messages`, ali.token);
      // Twenty from the first user and one from the second; the refused message was not stored.
      expect(stored.body.messages).toHaveLength(21);
    } finally {
      await limited.close();
    }
  });
});

describe('paging', () => {
  it('gives the newest 50 ascending, then the 50 before a given id', async () => {
    const { ali, badr, roomId } = await pair();
    const ids: number[] = [];
    for (let i = 0; i < 120; i += 1) {
      const author = i % 3 ? ali : badr;
      ids.push(
        await run.service.stores.messages.insertMessage(roomId, author.id, `m${i}`, 1_000 + i),
      );
    }
    const page = async (query: string) =>
      (await run.api.get<MessagesAnswer>(`/rooms/${roomId}/messages${query}`, ali.token)).body
        .messages;

    const newest = await page('');
    // Of 120 messages the newest 50 are those at positions 70 to 119. The first of them was
    // written by `ali`, since 70 % 3 is 1.
    expect(newest.map((m) => m.id)).toEqual(ids.slice(70));
    expect(newest[0]).toEqual({
      id: ids[70],
      room_id: roomId,
      user_id: ali.id,
      username: ali.username,
      body: 'm70',
      created: 1_070,
      kind: 'text',
      client_id: null,
    });

    // The given id itself is excluded: before position 70 come 20 to 69, and before position 20
    // only the 20 that are left. An id beyond the newest gives the newest page again.
    expect((await page(`?before=${ids[70]}`)).map((m) => m.id)).toEqual(ids.slice(20, 70));
    expect((await page(`?before=${ids[20]}`)).map((m) => m.id)).toEqual(ids.slice(0, 20));
    expect(await page(`?before=${ids[0]}`)).toEqual([]);
    expect((await page('?before=99999999999')).map((m) => m.id)).toEqual(ids.slice(70));
  });

  // `Number()` would read `1e3` as 1000 and `0x10` as 16, so the parameter has to be checked as
  // plain digits. An empty value is refused as well, unlike a parameter left out.
  it.each(['abc', '12.5', '1e3', '', '0x10'])('refuses before=%j', async (before) => {
    const { ali, roomId } = await pair();
    expect(await run.api.get(`/rooms/${roomId}/messages?before=${before}`, ali.token)).toEqual({
      status: 400,
      body: { error: texts.badRequest },
    });
  });

  it('refuses a repeated before', async () => {
    const { ali, roomId } = await pair();
    const reply = await run.api.get(`/rooms/${roomId}/messages?before=5&before=6`, ali.token);
    expect(reply.status).toBe(400);
  });
});
