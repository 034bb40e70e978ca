/*
 * Checks that lazyMediaRooms puts off loading its client, and that a room made before the load
 * behaves well before, during and after it. A fake client stands behind the loader: its rooms
 * connect at once and expose their handler sets, so a test can fire events itself. Where timing
 * matters the load is a deferred promise, which lets a test act between the call to connect and
 * the arrival of the client.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../session/testing/fakes.ts';
import { lazyMediaRooms } from './lazyRooms.ts';
import type { MediaRoom, MediaRooms, RoomHandlers, RoomState } from './types.ts';

/** A media client whose rooms connect at once and let the test fire their events. */
function fakeClient() {
  // One entry for each room the client is asked to make, so an empty list proves that create was
  // never called.
  const made: { room: MediaRoom; handlers: Set<RoomHandlers>; connects: string[] }[] = [];
  const client: MediaRooms = {
    create() {
      const handlers = new Set<RoomHandlers>();
      const connects: string[] = [];
      let state: RoomState = 'disconnected';
      const room: MediaRoom = {
        get state() {
          return state;
        },
        get localParticipant() {
          return state === 'connected' ? { canPublish: false, publish: vi.fn() } : undefined;
        },
        publishedTracks: 0,
        heardTracks: 0,
        subscribe(h) {
          handlers.add(h);
          return { detach: () => Promise.resolve(void handlers.delete(h)) };
        },
        connect(url, token) {
          connects.push(`${url} ${token}`);
          state = 'connected';
          return Promise.resolve();
        },
        disconnect: () => Promise.resolve(void (state = 'disconnected')),
        dispose: () => Promise.resolve(),
        incomingLevel: () => 0,
      };
      made.push({ room, handlers, connects });
      return room;
    },
    createMicrophoneTrack: vi.fn(),
  };
  return { client, made };
}

const handlers = (): RoomHandlers => ({
  disconnected: vi.fn(),
  reconnected: vi.fn(),
  trackSubscribed: vi.fn(),
});

describe('media rooms whose client loads later', () => {
  it('act as an unconnected room until connect, then hand every event to early subscribers', async () => {
    const { client, made } = fakeClient();
    const loaded = deferred<MediaRooms>();
    const rooms = lazyMediaRooms(
      () => loaded.promise,
      () => {},
    );

    const room = rooms.create();
    const kept = handlers();
    const dropped = handlers();
    room.subscribe(kept);
    // Detaching before the connect takes these handlers out of the pending room's waiting map, so
    // connect has only the other set to pass on.
    await room.subscribe(dropped).detach();
    expect(room.state).toBe('disconnected');
    expect(room.localParticipant).toBeUndefined();

    // Held rather than awaited, because it cannot settle until the client is resolved on the next
    // line.
    const connecting = room.connect('ws://media', 'token-1');
    loaded.resolve(client);
    await connecting;

    expect(made).toHaveLength(1);
    expect(made[0]?.connects).toEqual(['ws://media token-1']);
    expect(room.state).toBe('connected');
    expect(room.localParticipant).toBeDefined();
    for (const h of made[0]?.handlers ?? []) h.reconnected();
    expect(kept.reconnected).toHaveBeenCalledOnce();
    expect(dropped.reconnected).not.toHaveBeenCalled();
  });

  it('make no room for one discarded while the client was loading', async () => {
    const { client, made } = fakeClient();
    const loaded = deferred<MediaRooms>();
    const room = lazyMediaRooms(
      () => loaded.promise,
      () => {},
    ).create();
    const connecting = room.connect('ws://media', 'token');
    // Disposing sets a flag that connect reads once the client has arrived, so connect throws
    // before it calls create and the list stays empty.
    await room.dispose();
    loaded.resolve(client);
    await expect(connecting).rejects.toThrow();
    expect(made).toHaveLength(0);
  });

  it('load nothing until a room or a track is wanted, or the user first touches the page', async () => {
    const cases: [string, (rooms: MediaRooms, soon: () => void) => unknown][] = [
      ['a room connects', (rooms) => rooms.create().connect('ws://media', 't')],
      ['a track is wanted', (rooms) => rooms.createMicrophoneTrack()],
      ['the user touches the page', (_rooms, soon) => soon()],
    ];
    for (const [, need] of cases) {
      const { client } = fakeClient();
      const load = vi.fn(() => Promise.resolve(client));
      let soon: () => void = () => {};
      const rooms = lazyMediaRooms(load, (start) => (soon = start));
      rooms.create();
      // Making a room must not load by itself; the need that follows is what starts it.
      expect(load).not.toHaveBeenCalled();
      await need(rooms, soon);
      // The loading promise is kept after the first need, so this late signal reuses it. In the
      // touch case it is the second signal, and the count is still one.
      soon();
      expect(load).toHaveBeenCalledOnce();
    }
  });

  it('try loading again after a failed load', async () => {
    const { client, made } = fakeClient();
    const load = vi
      .fn<() => Promise<MediaRooms>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(client);
    const rooms = lazyMediaRooms(load, () => {});
    await expect(rooms.create().connect('ws://media', 'a')).rejects.toThrow('offline');
    await rooms.create().connect('ws://media', 'b');
    // The failed load clears the kept promise, so the second connect calls load again and gets the
    // client. The first connect failed before create, which is why token a appears nowhere.
    expect(made.map((m) => m.connects)).toEqual([['ws://media b']]);
  });
});
