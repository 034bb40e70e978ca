import type { MediaRoom, RoomHandlers } from '../platform/types.ts';
import { TransportFailure } from './failures.ts';
import { detached } from './notice.ts';
import type { Session } from './Session.ts';
import { quietly } from './timers.ts';

/** How long a media room may take to connect. */
export const ROOM_CONNECT_LIMIT = 12_000;
/** How long disconnecting, and then disposing of, a media room may take each. */
export const ROOM_TEARDOWN_LIMIT = 3_000;
/** When the receiver statistics of a new incoming track are logged. */
export const STATS_DELAY = 2_000;

export function connected(s: Session, roomId: string): boolean {
  return s.channels.get(roomId)?.state === 'connected';
}

/** Joins a conversation's media room; every caller during a join waits for that one join. */
export function ensureChannel(s: Session, roomId: string): Promise<void> {
  if (s.muted.has(roomId)) return Promise.resolve();
  // A renewal is the room's join: whoever needs the room meanwhile is served by the new one.
  const renewing = s.renewals.get(roomId);
  if (renewing !== undefined) return renewing;
  if (connected(s, roomId)) return Promise.resolve();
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

  const mediaRoom = s.platform.media.create();
  s.channels.set(roomId, mediaRoom);
  s.speakers.set(roomId, ack.speaker);
  const connecting = { now: true };
  s.channelListeners.set(
    roomId,
    mediaRoom.subscribe(mediaRoomHandlers(s, roomId, mediaRoom, connecting)),
  );
  try {
    const { url, token } = ack;
    await connectRoom(s, roomId, mediaRoom, url, token);
  } catch (failure) {
    if (s.channels.get(roomId) === mediaRoom) await s.dropChannel(roomId);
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
  if (s.channels.get(roomId) === mediaRoom) await s.dropChannel(roomId);
  else await tearDown(s, mediaRoom);
}

/** Connects a media room within its limit. */
export function connectRoom(
  s: Session,
  roomId: string,
  mediaRoom: MediaRoom,
  url: string,
  token: string,
): Promise<void> {
  return s.timers.limit(
    mediaRoom.connect(url, token).catch((failure: unknown) => {
      // The media client's own words are for the debug log; the user learns it is unreachable.
      throw new TransportFailure(`media room ${roomId}: ${String(failure)}`);
    }),
    ROOM_CONNECT_LIMIT,
  );
}

/**
 * Handlers of one media room; they act only while it is still the one registered. The media
 * client reports a refused connection as a disconnection before the connection itself fails; the
 * join's own clean-up then leaves the media room and tells the service, which joined it a moment ago.
 */
export function mediaRoomHandlers(
  s: Session,
  roomId: string,
  mediaRoom: MediaRoom,
  connecting: { readonly now: boolean },
): RoomHandlers {
  return {
    disconnected: () => {
      // A renewal's new connection closes the old one; the renewal puts the new one in its place.
      if (connecting.now || s.renewals.has(roomId)) return;
      // The media server closed it: nobody needs to be told.
      if (s.channels.get(roomId) === mediaRoom)
        detached(s, s.dropChannel(roomId, { remote: false }));
    },
    reconnected: () => {
      s.update();
      s.renewals.renewQuiet();
    },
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

/** Disconnects and disposes of a media room, each within its limit; failures are ignored. */
export async function tearDown(s: Session, mediaRoom: MediaRoom): Promise<void> {
  await quietly(() =>
    s.timers.limit(
      Promise.resolve().then(() => mediaRoom.disconnect()),
      ROOM_TEARDOWN_LIMIT,
    ),
  );
  await quietly(() =>
    s.timers.limit(
      Promise.resolve().then(() => mediaRoom.dispose()),
      ROOM_TEARDOWN_LIMIT,
    ),
  );
}

/** Leaves a conversation's channel. Never fails. */
export async function dropChannel(s: Session, roomId: string, remote: boolean): Promise<void> {
  const mediaRoom = s.channels.get(roomId);
  const subscription = s.channelListeners.get(roomId);
  s.channels.delete(roomId);
  s.channelListeners.delete(roomId);
  if (subscription !== undefined) await quietly(() => subscription.detach());
  s.speakers.delete(roomId);
  if (mediaRoom !== undefined) await tearDown(s, mediaRoom);
  if (remote && s.online) await quietly(() => s.emit('voice-leave', { roomId }));
  s.update();
}

/** Abandons all channel work and tears every media room down at once, telling nobody. */
export async function resetChannels(s: Session): Promise<void> {
  s.channelGeneration += 1;
  const releasing = s.release();
  s.talkRoomId = null;
  const mediaRooms = [...s.channels];
  const subscriptions = new Map(s.channelListeners);
  s.channels.clear();
  s.channelListeners.clear();
  s.joins.clear();
  s.reconnectingSince.clear();
  // Every floor was learnt over the link that is gone, muted conversations' too; a new "voice-join"
  // answer or "floor" event brings each back.
  s.speakers.clear();
  s.renewals.forget();
  s.syncing = false;
  await quietly(() => releasing);
  await Promise.all(
    mediaRooms.map(async ([roomId, mediaRoom]) => {
      const subscription = subscriptions.get(roomId);
      if (subscription !== undefined) await quietly(() => subscription.detach());
      await tearDown(s, mediaRoom);
    }),
  );
  s.update();
}
