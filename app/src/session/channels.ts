import type { MediaRoom, RoomHandlers } from '../platform/types.ts';
import { TransportFailure } from './failures.ts';
import { detached } from './notice.ts';
import type { Session } from './Session.ts';
import { quietly, type Timer } from './timers.ts';

/** How long a media room may take to connect. */
export const ROOM_CONNECT_LIMIT = 12_000;
/** How long disconnecting, and then disposing of, a room may take each. */
export const ROOM_TEARDOWN_LIMIT = 3_000;
/** When the receiver statistics of a new incoming track are logged. */
export const STATS_DELAY = 2_000;
/** Tracks a room's connection may have published before it is renewed at a quiet moment. */
export const RENEW_AFTER_TRACKS = 10;
/** How long after this user's last turn, with nobody holding the floor, a room is renewed. */
export const RENEW_QUIET_MS = 5_000;

export function connected(s: Session, roomId: string): boolean {
  return s.channels.get(roomId)?.state === 'connected';
}

/** Joins a conversation's room; every caller during a join waits for that one join. */
export function ensureChannel(s: Session, roomId: string): Promise<void> {
  if (s.muted.has(roomId) || connected(s, roomId)) return Promise.resolve();
  const running = s.joins.get(roomId);
  if (running !== undefined) return running;
  const attempt: Promise<void> = join(s, roomId).finally(() => {
    // A reset may have put a newer join in its place, which must stay.
    if (s.joins.get(roomId) === attempt) s.joins.delete(roomId);
  });
  s.joins.set(roomId, attempt);
  return attempt;
}

function wanted(s: Session, roomId: string, generation: number): boolean {
  return s.channelGeneration === generation && s.receiving && !s.muted.has(roomId);
}

async function join(s: Session, roomId: string): Promise<void> {
  if (!s.receiving || !s.online || s.muted.has(roomId)) return;
  const generation = s.channelGeneration;
  const ack = await s.emit('voice-join', { roomId });
  // Overtaken while asking: nothing was created, so nothing is left behind or told.
  if (!wanted(s, roomId, generation) || !s.online) return;

  const room = s.platform.media.create();
  s.channels.set(roomId, room);
  s.speakers.set(roomId, ack.speaker);
  const connecting = { now: true };
  s.channelListeners.set(roomId, room.subscribe(roomHandlers(s, roomId, room, connecting)));
  try {
    const { url, token } = ack;
    await s.timers.limit(
      room.connect(url, token).catch((failure: unknown) => {
        // The media client's own words are for the debug log; the user learns it is unreachable.
        throw new TransportFailure(`media room ${roomId}: ${String(failure)}`);
      }),
      ROOM_CONNECT_LIMIT,
    );
  } catch (failure) {
    if (s.channels.get(roomId) === room) await s.dropChannel(roomId);
    throw failure;
  } finally {
    connecting.now = false;
  }

  if (wanted(s, roomId, generation)) {
    s.notice = null;
    s.platform.log('Tarvel: automatic listener connected');
    s.update();
    return;
  }
  // Overtaken while connecting.
  if (s.channels.get(roomId) === room) await s.dropChannel(roomId);
  else await tearDown(s, room);
}

/**
 * Handlers of one room; they act only while the room is still the one registered. The media
 * client reports a refused connection as a disconnection before the connection itself fails; the
 * join's own clean-up then leaves the room and tells the service, which joined it a moment ago.
 */
function roomHandlers(
  s: Session,
  roomId: string,
  room: MediaRoom,
  connecting: { readonly now: boolean },
): RoomHandlers {
  return {
    disconnected: () => {
      if (connecting.now) return;
      // The media server closed it: nobody needs to be told.
      if (s.channels.get(roomId) === room) detached(s, s.dropChannel(roomId, { remote: false }));
    },
    reconnected: () => s.update(),
    trackSubscribed: (track) => {
      s.platform.log('Tarvel: subscribed incoming audio');
      if (track.isAudio) {
        s.timers.after(STATS_DELAY, () => {
          void quietly(async () => {
            const bytes = await track.receivedBytes();
            s.platform.log(`Tarvel: received audio bytes=${bytes ?? 'null'}`);
          });
        });
      }
      s.update();
    },
  };
}

/** Disconnects and disposes of a room, each within its limit; failures are ignored. */
async function tearDown(s: Session, room: MediaRoom): Promise<void> {
  await quietly(() =>
    s.timers.limit(
      Promise.resolve().then(() => room.disconnect()),
      ROOM_TEARDOWN_LIMIT,
    ),
  );
  await quietly(() =>
    s.timers.limit(
      Promise.resolve().then(() => room.dispose()),
      ROOM_TEARDOWN_LIMIT,
    ),
  );
}

/** Leaves a conversation's channel. Never fails. */
export async function dropChannel(s: Session, roomId: string, remote: boolean): Promise<void> {
  const room = s.channels.get(roomId);
  const subscription = s.channelListeners.get(roomId);
  s.channels.delete(roomId);
  s.channelListeners.delete(roomId);
  if (subscription !== undefined) await quietly(() => subscription.detach());
  s.speakers.delete(roomId);
  if (room !== undefined) await tearDown(s, room);
  if (remote && s.online) await quietly(() => s.emit('voice-leave', { roomId }));
  s.update();
}

/** Abandons all channel work and tears every room down at once, telling nobody. */
export async function resetChannels(s: Session): Promise<void> {
  s.channelGeneration += 1;
  const releasing = s.release();
  s.talkRoomId = null;
  const rooms = [...s.channels];
  const subscriptions = new Map(s.channelListeners);
  s.channels.clear();
  s.channelListeners.clear();
  s.joins.clear();
  s.reconnectingSince.clear();
  // Every floor was learnt over the link that is gone, muted rooms' too; a new "voice-join"
  // answer or "floor" event brings each back.
  s.speakers.clear();
  for (const timer of s.renewals.values()) timer.cancel();
  s.renewals.clear();
  s.syncing = false;
  await quietly(() => releasing);
  await Promise.all(
    rooms.map(async ([roomId, room]) => {
      const subscription = subscriptions.get(roomId);
      if (subscription !== undefined) await quietly(() => subscription.detach());
      await tearDown(s, room);
    }),
  );
  s.update();
}

/**
 * The media server removes each track that a turn published when the floor ends, but the browser
 * keeps the track's sender in the room's connection for as long as the connection lives (the media
 * server in use cannot follow stopped ones), and every later publication negotiates all of them
 * again: a room that has carried many turns publishes ever more slowly. Once enough have piled up,
 * the room is left and joined anew at a quiet moment, a while after this user's last turn and
 * while nobody holds its floor, so that nobody is missed while it rejoins.
 */
export function renewWhenQuiet(s: Session, roomId: string, room: MediaRoom): void {
  if (room.publishedTracks < RENEW_AFTER_TRACKS) return;
  s.renewals.get(room)?.cancel();
  const check = () => {
    // Replaced, dropped or reconnecting meanwhile, or nothing to join again with: left as it is;
    // a room that is still in use is handed in again at the end of its next turn.
    if (
      s.channels.get(roomId) !== room ||
      room.state !== 'connected' ||
      !s.online ||
      !s.receiving
    ) {
      s.renewals.delete(room);
      return;
    }
    const busy =
      s.speakers.get(roomId) || (s.talkRoomId === roomId && (s.talking || s.preparingTalk));
    if (busy) {
      timer = s.timers.after(RENEW_QUIET_MS, check);
      s.renewals.set(room, timer);
      return;
    }
    s.renewals.delete(room);
    detached(s, renew(s, roomId));
  };
  let timer: Timer = s.timers.after(RENEW_QUIET_MS, check);
  s.renewals.set(room, timer);
}

/**
 * Leaving and joining again count as one join, so that a press or a synchronisation meanwhile waits
 * for the new room rather than joining beside the leave, whose "voice-leave" would remove it.
 */
function renew(s: Session, roomId: string): Promise<void> {
  s.platform.log('Tarvel: renewing the media room connection');
  const renewal: Promise<void> = (async () => {
    await s.dropChannel(roomId);
    if (s.online && s.receiving) await join(s, roomId);
  })().finally(() => {
    if (s.joins.get(roomId) === renewal) s.joins.delete(roomId);
  });
  s.joins.set(roomId, renewal);
  return renewal;
}
