/*
 * Follows the kept lists and pages through a device's life: written while online, shown after a
 * start without the service, replaced by its answers, deleted at sign-out. Most tests build a used
 * device first and start a second World from a copy of its storage, so whatever that World shows
 * before any answer was read back from the entries. Where the order of writes matters, a gate
 * holds the storage write open until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/storage.ts';
import {
  deferred,
  friend,
  message as record,
  online,
  room,
  settle,
  SIGNED_IN,
  world,
  type Route,
  type World,
} from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const unreachable: Route = () => Promise.reject(new TypeError('Failed to fetch'));
const bob = friend('bob');
const message = (id: number, roomId = 'a') => record(id, roomId);

/** A Session signed in and online whose service answered with these lists and this page. */
async function used(): Promise<World> {
  const w = await online([room('a'), room('b')]);
  w.service.routes.set('GET /friends', () => ({ body: { friends: [bob] } }));
  w.service.routes.set('GET /rooms/a/messages', () => ({
    body: { messages: [message(1), message(2)] },
  }));
  await w.s.refresh();
  await w.s.watch('a');
  // The lists and the page reach the storage through queued writes; they must have landed before a
  // restart copies the entries.
  await settle();
  return w;
}

/** The same device started again while the service cannot be reached. */
async function restartedOffline(before: World): Promise<World> {
  const w = world(Object.fromEntries(before.storage.entries));
  for (const route of ['GET /me', 'GET /friends', 'GET /rooms', 'GET /blocks']) {
    w.service.routes.set(route, unreachable);
  }
  await settle();
  return w;
}

describe('what the device keeps', () => {
  it('shows the last lists at a start without the service, until its answer replaces them', async () => {
    const w = await restartedOffline(await used());
    expect(w.s.ready).toBe(true);
    expect(w.s.notice).toBe('تعذر الاتصال بالسيرفر');
    expect(w.s.rooms.map((record) => record.id)).toEqual(['a', 'b']);
    expect(w.s.friends).toEqual([bob]);
    expect(w.s.listsLoaded).toBe(true);

    w.service.routes.set('GET /me', () => ({
      body: { user: { id: 'u-alice', username: 'alice' } },
    }));
    w.service.routes.set('GET /friends', () => ({ body: { friends: [] } }));
    w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('c')] } }));
    w.service.routes.set('GET /blocks', () => ({ body: { blocks: [] } }));
    // Nothing here asks for the lists again: moving the fake clock on is enough for the Session to
    // retry by itself.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.s.rooms.map((record) => record.id)).toEqual(['c']);
    expect(w.s.friends).toEqual([]);
  });

  it('knows no list at a start without the service when nothing was kept', async () => {
    const w = world(SIGNED_IN);
    w.service.routes.set('GET /me', unreachable);
    await settle();
    // The profile is there although GET /me failed, and listsLoaded tells lists that are unknown
    // from lists that are empty.
    expect(w.s.user).not.toBeNull();
    expect(w.s.listsLoaded).toBe(false);
  });

  it('shows the kept page of a conversation, and only the service’s page once it comes', async () => {
    const w = await restartedOffline(await used());
    w.service.routes.set('GET /rooms/a/messages', () => ({
      body: { messages: [message(70), message(71)] },
    }));
    await w.s.watch('a');
    expect(w.s.messages).toEqual([message(1), message(2)]);
    expect(w.s.notice).toBe('الإنترنت مقطوع، انتظر يرجع الاتصال');
    expect(w.s.messagesLoaded).toBe(true);
    // Conversation b was never opened on this device, so it has no kept page: its empty list must
    // not count as loaded.
    await w.s.watch('b');
    expect(w.s.messages).toEqual([]);
    expect(w.s.messagesLoaded).toBe(false);

    w.s.openRoomId = null;
    w.socket().accept();
    // Left running so that message 72 arrives while the page is still on its way. The page brings
    // 70 and 71, and the event's 72 has to survive the replacement of 1 and 2.
    const watching = w.s.watch('a');
    w.socket().fire('message', message(72));
    await watching;
    // What the device kept is older than the fresh page: it goes, and no gap is left behind.
    expect(w.s.messages.map((record) => record.id)).toEqual([70, 71, 72]);
    expect(w.s.messagesLoaded).toBe(true);
  });

  it('lets the messages the service sent in this run stay when a new link watches again', async () => {
    const w = await used();
    w.service.routes.set('GET /rooms/a/messages?before=1', () => ({
      body: { messages: [message(0)] },
    }));
    await w.s.older();
    // The new page overlaps the old messages at 2, which must not appear twice. Messages 0 and 1
    // are older than this page and stay, because they came from the service and not from the
    // device.
    w.service.routes.set('GET /rooms/a/messages', () => ({
      body: { messages: [message(2), message(3)] },
    }));
    w.socket().drop('transport close');
    w.socket().accept();
    await settle();
    expect(w.s.messages.map((record) => record.id)).toEqual([0, 1, 2, 3]);
  });

  it('writes a busy conversation once per turn of the device, always its newest page', async () => {
    const before = await used();
    const storage = memoryStorage(Object.fromEntries(before.storage.entries));
    const gate = deferred();
    const write = storage.write;
    const written: string[] = [];
    const w = world(
      {},
      {
        storage: {
          ...storage,
          write: async (key, value) => {
            if (key !== 'conversations') return write(key, value);
            // Counted before the gate, so the list holds the writes that have started; one still
            // waiting in the queue is not in it.
            written.push(value);
            await gate.promise;
            return write(key, value);
          },
        },
      },
    );
    await settle();
    w.service.routes.set('GET /rooms/a/messages', () => ({
      body: { messages: [message(1), message(2)] },
    }));
    w.socket().accept();
    await settle();
    await w.s.watch('a');
    await settle();
    // Ten messages ask for ten writes while the first is held at the gate. They share a single
    // waiting write whose entry is replaced each time, so two writes run in all and the second
    // ends with message 12.
    for (let id = 3; id <= 12; id += 1) w.socket().fire('message', message(id));
    await settle();
    gate.resolve();
    await settle();
    // The write under way, then one for all that came while it waited.
    expect(written).toHaveLength(2);
    const [kept] = JSON.parse(storage.entries.get('conversations') ?? '[]') as {
      messages: { id: number }[];
    }[];
    expect(kept?.messages.at(-1)?.id).toBe(12);
  });

  it('is forgotten at sign-out, also when a write was still under way', async () => {
    const before = await used();
    const storage = memoryStorage(Object.fromEntries(before.storage.entries));
    const gate = deferred();
    const write = storage.write;
    const w = world(
      {},
      {
        storage: {
          ...storage,
          // Only the lists are held back, which leaves their write unfinished when the sign-out
          // begins.
          write: (key, value) =>
            key === 'lists' ? gate.promise.then(() => write(key, value)) : write(key, value),
        },
      },
    );
    await settle();
    w.service.routes.set('GET /rooms', () => ({ body: { rooms: [room('z')] } }));
    w.service.routes.set('POST /logout', () => ({ body: { ok: true } }));
    await w.s.refresh();
    // Not awaited yet: the deletion queues behind the held write. Once the gate opens, the write
    // lands first and the deletion then removes it; in the other order the lists would outlive the
    // sign-in.
    const leaving = w.s.logout();
    await settle();
    gate.resolve();
    await leaving;
    await settle();
    expect(['lists', 'conversations'].filter((key) => storage.entries.has(key))).toEqual([]);
    // The copies in memory have to go as well, or the next account would start with the previous
    // one's lists and pages.
    expect([w.s.listsLoaded, w.s.keptPages.size]).toEqual([false, 0]);
  });
});
