import type { MediaRoom, RoomSubscription } from '../platform/types.ts';
import { connectRoom, mediaRoomHandlers, tearDown } from './channels.ts';
import type { Session } from './Session.ts';
import { quietly } from './timers.ts';

/** Tracks a media room's connection may have published before it is renewed at a quiet moment. */
export const RENEW_AFTER_TRACKS = 10;
/**
 * Voices a media room's connection may have received before it is renewed as the floor frees. Measured
 * over a thousand received turns, each new voice was played out about a third of a millisecond
 * later than the one before, though its frames arrived on time; thirty keep that within ten.
 */
export const RENEW_AFTER_HEARD = 30;

/** Whether the media room's connection has carried enough to be worth a new one. */
export function worn(mediaRoom: MediaRoom): boolean {
  return (
    mediaRoom.publishedTracks >= RENEW_AFTER_TRACKS || mediaRoom.heardTracks >= RENEW_AFTER_HEARD
  );
}

/**
 * Whether a worn media room may be renewed now, later, or no longer needs it.
 *
 * - never: the media room was replaced, dropped or muted, the link or receiving is off (nothing could
 *   join it again), or it is being renewed already;
 * - later: a turn of this user is being prepared or runs, in any conversation; somebody else
 *   holds the conversation's floor; the media room is not connected at this moment;
 * - now: otherwise. The floor still naming this very connection counts as free: that is the
 *   user's own turn, given back, whose floor event has not arrived yet.
 */
export type RenewalMoment = 'now' | 'later' | 'never';

export type RenewalView = Pick<
  Session,
  'channels' | 'online' | 'receiving' | 'muted' | 'speakers' | 'socket'
> & {
  readonly renewals: Pick<Renewals, 'has'>;
  readonly talk: { readonly turn: unknown };
};

export function renewalMoment(s: RenewalView, roomId: string, mediaRoom: MediaRoom): RenewalMoment {
  if (s.channels.get(roomId) !== mediaRoom || !s.online || !s.receiving || s.muted.has(roomId)) {
    return 'never';
  }
  if (s.renewals.has(roomId)) return 'never';
  if (mediaRoom.state !== 'connected' || s.talk.turn) return 'later';
  const speaker = s.speakers.get(roomId);
  if (speaker && speaker.socketId !== s.socket?.id) return 'later';
  return 'now';
}

/**
 * The media server removes each track that a turn published when the floor ends, but the browser
 * keeps the track's sender in the media room's connection for as long as the connection lives,
 * and every later publication negotiates all of them again: a media room that has carried many
 * turns publishes ever more slowly; and a connection that has received many voices plays each new
 * one out later. Once enough have piled up the media room is renewed at the first quiet moment:
 * right after this user's own release, or as soon as the floor frees after somebody else's turn.
 * Which media rooms wait for that moment, and which renewals are under way, are this part's own.
 */
export class Renewals {
  /** Media rooms that have carried enough to be renewed at the next quiet moment. */
  readonly #worn = new Map<string, MediaRoom>();
  /** Renewals under way, each the conversation's join until its new connection has taken over. */
  readonly #running = new Map<string, Promise<void>>();

  constructor(private readonly s: Session) {}

  /** The renewal under way in the conversation, which whoever needs its media room waits for. */
  get(roomId: string): Promise<void> | undefined {
    return this.#running.get(roomId);
  }

  has(roomId: string): boolean {
    return this.#running.has(roomId);
  }

  /** How many renewals are under way. */
  get size(): number {
    return this.#running.size;
  }

  /** The user's own turn in the conversation ended: its media room is renewed if worn. */
  whenQuiet(roomId: string, mediaRoom: MediaRoom): void {
    if (worn(mediaRoom) && this.s.channels.get(roomId) === mediaRoom) {
      this.#worn.set(roomId, mediaRoom);
    }
    this.renewQuiet();
  }

  /** Somebody's floor in the conversation ended: the moment for a media room worn by listening, too. */
  floorFreed(roomId: string): void {
    const mediaRoom = this.s.channels.get(roomId);
    if (mediaRoom && worn(mediaRoom)) this.#worn.set(roomId, mediaRoom);
    this.renewQuiet();
  }

  /** Starts the renewal of every worn media room whose moment has come; forgets those that need none. */
  renewQuiet(): void {
    for (const [roomId, mediaRoom] of [...this.#worn]) {
      const moment = renewalMoment(this.s, roomId, mediaRoom);
      if (moment === 'later') continue;
      this.#worn.delete(roomId);
      if (moment === 'now') this.#start(roomId, mediaRoom);
    }
  }

  /** A reset of the channels: renewals under way notice the new generation and give up. */
  forget(): void {
    this.#worn.clear();
    this.#running.clear();
  }

  #start(roomId: string, old: MediaRoom): void {
    const renewal: Promise<void> = this.#renew(roomId, old)
      .catch((failure: unknown) => {
        this.s.platform.log(`Tarvel: renewing the media room failed: ${String(failure)}`);
      })
      .finally(() => {
        if (this.#running.get(roomId) === renewal) this.#running.delete(roomId);
      });
    this.#running.set(roomId, renewal);
  }

  /**
   * The new connection is joined before the old one goes, so that nothing the user would hear
   * falls into a gap: both carry the connection's one media identity, and the media server lets
   * the new one in by closing the old one. Nothing is told to the service, whose "voice-leave"
   * would remove that identity, the new connection's too. Until the new connection has taken
   * over, the old one stays registered, so that a press, a synchronisation or a join meanwhile
   * waits for the renewal instead of working on either connection.
   */
  async #renew(roomId: string, old: MediaRoom): Promise<void> {
    const s = this.s;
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
    const mediaRoom = s.platform.media.create();
    const connecting = { now: true };
    const subscription = mediaRoom.subscribe(mediaRoomHandlers(s, roomId, mediaRoom, connecting));
    try {
      await connectRoom(s, roomId, mediaRoom, url, token);
    } catch (failure) {
      await discard(s, mediaRoom, subscription);
      // The old connection may have been closed in favour of the one that failed: left for good,
      // it is joined again by the usual road.
      if (current() && old.state !== 'connected') {
        // No longer a renewal: the join below must not wait for this very work.
        this.#running.delete(roomId);
        await rejoin(s, roomId);
      }
      throw failure;
    } finally {
      connecting.now = false;
    }
    if (!current()) {
      await discard(s, mediaRoom, subscription);
      return;
    }

    const oldSubscription = s.channelListeners.get(roomId);
    s.channels.set(roomId, mediaRoom);
    s.channelListeners.set(roomId, subscription);
    // From here on the media room is the new one's, and its events count as any media room's.
    this.#running.delete(roomId);
    // A floor event that came after the answer is newer than it.
    if (!s.speakers.get(roomId)) s.speakers.set(roomId, ack.speaker);
    s.reconnectingSince.delete(roomId);
    s.platform.log('Tarvel: media room connection renewed');
    s.update();
    if (oldSubscription !== undefined) await quietly(() => oldSubscription.detach());
    await tearDown(s, old);
  }
}

async function discard(
  s: Session,
  mediaRoom: MediaRoom,
  subscription: RoomSubscription,
): Promise<void> {
  await quietly(() => subscription.detach());
  await tearDown(s, mediaRoom);
}

async function rejoin(s: Session, roomId: string): Promise<void> {
  await s.dropChannel(roomId, { remote: false });
  if (s.online && s.receiving) await s.ensureChannel(roomId);
}
