import type { MediaRoom, RoomSubscription } from '../platform/types.ts';
import { connectRoom, mediaRoomHandlers, tearDown } from './channels.ts';
import type { Session } from './Session.ts';
import { quietly } from './timers.ts';

/** Tracks a room's connection may have published before it is renewed at the next quiet moment. */
export const RENEW_AFTER_TRACKS = 10;
/**
 * Voices a room's connection may have received before it is renewed as the floor frees. Measured
 * over a thousand received turns, each new voice was played out about a third of a millisecond
 * later than the one before, though its frames arrived on time; thirty keep that within ten.
 */
export const RENEW_AFTER_HEARD = 30;

/** Whether the room's connection has carried enough to be worth a new one. */
export function worn(room: MediaRoom): boolean {
  return room.publishedTracks >= RENEW_AFTER_TRACKS || room.heardTracks >= RENEW_AFTER_HEARD;
}

/**
 * Whether a worn room may be renewed now, later, or no longer needs it.
 *
 * - never: the room was replaced, dropped or muted, the link or receiving is off (nothing could
 *   join it again), or it is being renewed already;
 * - later: a turn of this user is being prepared or runs, in any conversation; somebody else
 *   holds the room's floor; the room is not connected at this moment;
 * - now: otherwise. The floor still naming this very connection counts as free: that is the
 *   user's own turn, given back, whose floor event has not arrived yet.
 */
export type RenewalMoment = 'now' | 'later' | 'never';

export type RenewalView = Pick<
  Session,
  'channels' | 'online' | 'receiving' | 'muted' | 'renewals' | 'speakers' | 'socket'
> & { readonly talk: { readonly turn: unknown } };

export function renewalMoment(s: RenewalView, roomId: string, room: MediaRoom): RenewalMoment {
  if (s.channels.get(roomId) !== room || !s.online || !s.receiving || s.muted.has(roomId)) {
    return 'never';
  }
  if (s.renewals.has(roomId)) return 'never';
  if (room.state !== 'connected' || s.talk.turn) return 'later';
  const speaker = s.speakers.get(roomId);
  if (speaker && speaker.socketId !== s.socket?.id) return 'later';
  return 'now';
}

/**
 * The media server removes each track that a turn published when the floor ends, but the browser
 * keeps the track's sender in the room's connection for as long as the connection lives, and every
 * later publication negotiates all of them again: a room that has carried many turns publishes
 * ever more slowly; and a connection that has received many voices plays each new one out later.
 * Once enough have piled up the room is renewed at the first quiet moment: right after this
 * user's own release, or as soon as the floor frees after somebody else's turn.
 */
export function renewWhenQuiet(s: Session, roomId: string, room: MediaRoom): void {
  if (worn(room) && s.channels.get(roomId) === room) s.worn.set(roomId, room);
  renewQuietRooms(s);
}

/** Somebody's floor in the conversation ended: the moment for a room worn by listening, too. */
export function floorFreed(s: Session, roomId: string): void {
  const room = s.channels.get(roomId);
  if (room && worn(room)) s.worn.set(roomId, room);
  renewQuietRooms(s);
}

/** Starts the renewal of every worn room whose moment has come; forgets those that need none. */
export function renewQuietRooms(s: Session): void {
  for (const [roomId, room] of [...s.worn]) {
    const moment = renewalMoment(s, roomId, room);
    if (moment === 'later') continue;
    s.worn.delete(roomId);
    if (moment === 'now') startRenewal(s, roomId, room);
  }
}

function startRenewal(s: Session, roomId: string, old: MediaRoom): void {
  const renewal: Promise<void> = renew(s, roomId, old)
    .catch((failure: unknown) => {
      s.platform.log(`Tarvel: renewing the media room failed: ${String(failure)}`);
    })
    .finally(() => {
      if (s.renewals.get(roomId) === renewal) s.renewals.delete(roomId);
    });
  s.renewals.set(roomId, renewal);
}

/**
 * The new connection is joined before the old one goes, so that nothing the user would hear falls
 * into a gap: both carry the connection's one media identity, and the media server lets the new
 * one in by closing the old one. Nothing is told to the service, whose "voice-leave" would remove
 * that identity, the new connection's too. Until the new connection has taken over, the old one
 * stays registered, so that a press, a synchronisation or a join meanwhile waits for the renewal
 * instead of working on either connection.
 */
async function renew(s: Session, roomId: string, old: MediaRoom): Promise<void> {
  s.platform.log('Tarvel: renewing the media room connection');
  const generation = s.channelGeneration;
  const current = () =>
    s.channelGeneration === generation &&
    s.channels.get(roomId) === old &&
    s.receiving &&
    !s.muted.has(roomId);

  const ack = await s.emit('voice-join', { roomId });
  const { url, token } = ack;
  if (!current() || !s.online) return;
  const room = s.platform.media.create();
  const connecting = { now: true };
  const subscription = room.subscribe(mediaRoomHandlers(s, roomId, room, connecting));
  try {
    await connectRoom(s, roomId, room, url, token);
  } catch (failure) {
    await discard(s, room, subscription);
    // The old connection may have been closed in favour of the one that failed: left for good,
    // it is joined again by the usual road.
    if (current() && old.state !== 'connected') {
      // No longer a renewal: the join below must not wait for this very work.
      s.renewals.delete(roomId);
      await rejoin(s, roomId);
    }
    throw failure;
  } finally {
    connecting.now = false;
  }
  if (!current()) {
    await discard(s, room, subscription);
    return;
  }

  const oldSubscription = s.channelListeners.get(roomId);
  s.channels.set(roomId, room);
  s.channelListeners.set(roomId, subscription);
  // From here on the room is the new one's, and its events count as any room's.
  s.renewals.delete(roomId);
  // A floor event that came after the answer is newer than it.
  if (!s.speakers.get(roomId)) s.speakers.set(roomId, ack.speaker);
  s.reconnectingSince.delete(roomId);
  s.platform.log('Tarvel: media room connection renewed');
  s.update();
  if (oldSubscription !== undefined) await quietly(() => oldSubscription.detach());
  await tearDown(s, old);
}

async function discard(s: Session, room: MediaRoom, subscription: RoomSubscription): Promise<void> {
  await quietly(() => subscription.detach());
  await tearDown(s, room);
}

async function rejoin(s: Session, roomId: string): Promise<void> {
  await s.dropChannel(roomId, { remote: false });
  if (s.online && s.receiving) await s.ensureChannel(roomId);
}
