import type { MediaRoom, RoomHandlers } from '../platform/types.ts';
import { TransportFailure } from './failures.ts';
import { detached } from './notice.ts';
import type { Session } from './Session.ts';
import { quietly, type Timer } from './timers.ts';

/** How long a media room may take to connect. */
export const ROOM_CONNECT_LIMIT = 12_000;
/** How long disconnecting, and then disposing of, a media room may take each. */
export const ROOM_TEARDOWN_LIMIT = 3_000;
/** When the receiver statistics of a new incoming track are logged. */
export const STATS_DELAY = 2_000;
/** Tracks a media room's connection may have published before it is renewed at a quiet moment. */
export const RENEW_AFTER_TRACKS = 10;
/** How long after this user's last turn, with nobody holding the floor, a media room is renewed. */
export const RENEW_QUIET_MS = 5_000;

export function connected(s: Session, roomId: string): boolean {
  return s.channels.get(roomId)?.state === 'connected';
}

/** Joins a conversation's media room; every caller during a join waits for that one join. */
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
    await s.timers.limit(
      mediaRoom.connect(url, token).catch((failure: unknown) => {
        // The media client's own words are for the debug log; the user learns it is unreachable.
        throw new TransportFailure(`media room ${roomId}: ${String(failure)}`);
      }),
      ROOM_CONNECT_LIMIT,
    );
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

/**
 * Handlers of one media room; they act only while it is still the one registered. The media
 * client reports a refused connection as a disconnection before the connection itself fails; the
 * join's own clean-up then leaves the media room and tells the service, which joined it a moment ago.
 */
function mediaRoomHandlers(
  s: Session,
  roomId: string,
  mediaRoom: MediaRoom,
  connecting: { readonly now: boolean },
): RoomHandlers {
  return {
    disconnected: () => {
      if (connecting.now) return;
      // The media server closed it: nobody needs to be told.
      if (s.channels.get(roomId) === mediaRoom)
        detached(s, s.dropChannel(roomId, { remote: false }));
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

/** Disconnects and disposes of a media room, each within its limit; failures are ignored. */
async function tearDown(s: Session, mediaRoom: MediaRoom): Promise<void> {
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
  for (const timer of s.renewals.values()) timer.cancel();
  s.renewals.clear();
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

/**
 * The media server removes each track that a turn published when the floor ends, but the browser
 * keeps the track's sender in the media room's connection for as long as the connection lives (the media
 * server in use cannot follow stopped ones), and every later publication negotiates all of them
 * again: a media room that has carried many turns publishes ever more slowly. Once enough have piled up,
 * the media room is left and joined anew at a quiet moment, a while after this user's last turn and
 * while nobody holds its floor, so that nobody is missed while it rejoins.
 */
export function renewWhenQuiet(s: Session, roomId: string, mediaRoom: MediaRoom): void {
  if (mediaRoom.publishedTracks < RENEW_AFTER_TRACKS) return;
  s.renewals.get(mediaRoom)?.cancel();
  const check = () => {
    // Replaced, dropped or reconnecting meanwhile, or nothing to join again with: left as it is;
    // a media room that is still in use is handed in again at the end of its next turn.
    if (
      s.channels.get(roomId) !== mediaRoom ||
      mediaRoom.state !== 'connected' ||
      !s.online ||
      !s.receiving
    ) {
      s.renewals.delete(mediaRoom);
      return;
    }
    const busy =
      s.speakers.get(roomId) || (s.talkRoomId === roomId && (s.talking || s.preparingTalk));
    if (busy) {
      timer = s.timers.after(RENEW_QUIET_MS, check);
      s.renewals.set(mediaRoom, timer);
      return;
    }
    s.renewals.delete(mediaRoom);
    detached(s, renew(s, roomId));
  };
  let timer: Timer = s.timers.after(RENEW_QUIET_MS, check);
  s.renewals.set(mediaRoom, timer);
}

/**
 * Leaving and joining again count as one join, so that a press or a synchronisation meanwhile waits
 * for the new media room rather than joining beside the leave, whose "voice-leave" would remove it.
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
