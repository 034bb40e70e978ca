/*
 * Checks that a posting decision follows a change of friendship, block or membership at once, and
 * that activity notices in a busy room are bundled. The first group posts once over a live socket,
 * makes the change over HTTP, then posts again on the same socket. The second sends five messages
 * in a row and counts the notices that reach a member who does not watch the room.
 */
import { describe, expect, it } from 'vitest';
import {
  befriend,
  direct,
  group,
  register,
  useService,
  type Client,
  type User,
} from './support/harness.ts';

const run = useService();

const send = (client: Client, roomId: string, body: string) =>
  client.emit('message', { roomId, body });

describe('who may post, right after it changes', () => {
  // Each step runs after a message went through, so that whatever the service keeps of the room
  // is warm; the next message must see the change at once.
  it.each([
    [
      'the friendship of a direct room ends',
      async (a: User, b: User) => {
        await run.api.delete(`/friends/${b.id}`, a.token);
      },
      false,
    ],
    [
      'one blocks the other',
      async (a: User, b: User) => {
        await run.api.post('/blocks', { userId: b.id }, a.token);
      },
      false,
    ],
    [
      'they become friends again after a refused message',
      async (a: User, b: User, post: () => Promise<{ ok: boolean }>) => {
        await run.api.delete(`/friends/${b.id}`, a.token);
        // The refusal in the middle matters: it shows that a remembered "no" is dropped as
        // promptly as a remembered "yes".
        expect((await post()).ok).toBe(false);
        await befriend(run.api, a, b);
      },
      true,
    ],
  ])('direct room: %s', async (_name, change, allowed) => {
    const [a, b] = [await register(run.api), await register(run.api)];
    await befriend(run.api, a, b);
    const roomId = await direct(run.api, a, b);
    const sender = await run.connect(b);
    const post = () => send(sender, roomId, 'a message');
    expect(await post()).toMatchObject({ ok: true });
    await change(a, b, post);
    // The same socket posts before and after, so the new answer cannot come from reconnecting.
    expect((await post()).ok).toBe(allowed);
  });

  it('lets a member added to a group post at once', async () => {
    const [owner, b, c] = [
      await register(run.api),
      await register(run.api),
      await register(run.api),
    ];
    await befriend(run.api, owner, b);
    await befriend(run.api, owner, c);
    const roomId = await group(run.api, owner, [b]);
    const newcomer = await run.connect(c);
    expect(await send(await run.connect(b), roomId, 'warm')).toMatchObject({ ok: true });
    // Refused while others may post, so a later success can only come from the membership added
    // below.
    expect((await send(newcomer, roomId, 'too early')).ok).toBe(false);

    await run.api.post(`/rooms/${roomId}/members`, { userId: c.id }, owner.token);
    expect(await send(newcomer, roomId, 'hello')).toMatchObject({ ok: true });
  });
});

describe('room-activity in a busy room', () => {
  it('comes at once for the first message, then once more for a burst, never once per message', async () => {
    const [owner, b] = [await register(run.api), await register(run.api)];
    await befriend(run.api, owner, b);
    const roomId = await group(run.api, owner, [b]);
    const [sender, member] = [await run.connect(owner), await run.connect(b)];
    // Taken before the burst, so notices from setting up the room are not counted.
    const mark = member.mark();

    for (let index = 0; index < 5; index += 1) {
      expect(await send(sender, roomId, `burst ${index}`)).toMatchObject({ ok: true });
    }
    await member.sync();
    // Five messages are through by now, but only the first has been announced.
    expect(member.since(mark, 'room-activity')).toHaveLength(1);

    // The rest of the burst is told once, after it.
    await member.next('room-activity', () => true, member.since(mark).length + mark);
    // Two in all for five messages: one at once, one for the other four together.
    expect(member.since(mark, 'room-activity').map((r) => r.payload)).toEqual([
      { roomId },
      { roomId },
    ]);
  });
});
