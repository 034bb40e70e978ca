import type { SpeakerRecord } from '@zintel/protocol';
import type { Logger } from 'pino';
import { mediaIdentity, type MediaServer } from '../media/media-server.ts';
import { KeyedQueue } from './keyed-queue.ts';
import type { FloorStore } from './shared-state.ts';

/** One second above the app's own 29 s limit. */
export const FLOOR_HOLD_MS = 30_000;

const grantKey = (roomId: string, socketId: string) => `${roomId}|${socketId}`;

export type FloorChange = (roomId: string, speaker: SpeakerRecord | null) => void;

/**
 * Who may talk in each room: at most one connection, for at most `holdMs`. Who holds it is
 * decided by the store in one atomic step; the media-server calls that follow run one after
 * another per room, so a withdrawal is never overtaken by the grant it undoes.
 */
export class Floor {
  /** Expiry timers of the floors that this process granted. */
  private readonly timers = new Map<string, { socketId: string; timer: NodeJS.Timeout }>();
  private readonly media = new KeyedQueue();

  constructor(
    private readonly server: MediaServer,
    private readonly store: FloorStore,
    private readonly announce: FloorChange,
    private readonly log: Logger,
    private readonly holdMs: number = FLOOR_HOLD_MS,
  ) {}

  speaker(roomId: string): Promise<SpeakerRecord | null> {
    return this.store.holder(roomId);
  }

  /**
   * Takes the floor for the connection (again, if it holds it already; the limit still counts
   * from the first grant) and lets its participant publish. False when another connection holds
   * it. A failed grant gives the floor back.
   */
  async acquire(roomId: string, speaker: SpeakerRecord): Promise<boolean> {
    const taken = await this.store.take(roomId, speaker, this.holdMs);
    if (taken === 'busy') return false;
    if (taken === 'taken') {
      this.stopTimer(roomId);
      const timer = setTimeout(() => void this.expire(roomId, speaker.socketId), this.holdMs);
      timer.unref();
      this.timers.set(roomId, { socketId: speaker.socketId, timer });
    }
    try {
      await this.permit(roomId, speaker, true);
    } catch (error) {
      // Members were told about a floor held before; one taken just now was never announced.
      await this.release(roomId, speaker, taken === 'held');
      throw error;
    }
    return (await this.store.holder(roomId))?.socketId === speaker.socketId;
  }

  /**
   * Gives the floor back if this speaker's connection holds it: the permission is withdrawn,
   * then the members are told (when `announce` is set). False when it did not hold it.
   */
  async release(roomId: string, speaker: SpeakerRecord, announce = true): Promise<boolean> {
    if (!(await this.store.drop(roomId, speaker.socketId))) return false;
    if (this.timers.get(roomId)?.socketId === speaker.socketId) this.stopTimer(roomId);
    await this.withdraw(roomId, speaker);
    if (announce) this.announce(roomId, null);
    return true;
  }

  /** Releases every floor that the connection holds (it dropped). */
  async releaseConnection(speaker: SpeakerRecord): Promise<void> {
    const rooms = [...this.timers].filter(([, t]) => t.socketId === speaker.socketId);
    await Promise.all(rooms.map(([roomId]) => this.release(roomId, speaker)));
  }

  /** Releases the room's floor if one of these users holds it (they lost the room). */
  async releaseForUsers(roomId: string, userIds: string[]): Promise<void> {
    const holder = await this.store.holder(roomId);
    if (holder && userIds.includes(holder.userId)) await this.release(roomId, holder);
  }

  /** Gives back the floors this process granted, without telling anyone (shutting down). */
  async clear(): Promise<void> {
    const held = [...this.timers].flatMap(([roomId, t]) => {
      const speaker = this.granted.get(grantKey(roomId, t.socketId));
      return speaker ? [[roomId, speaker] as const] : [];
    });
    await Promise.all(held.map(([roomId, speaker]) => this.release(roomId, speaker, false)));
    for (const roomId of [...this.timers.keys()]) this.stopTimer(roomId);
    await this.media.idle();
  }

  private stopTimer(roomId: string) {
    const entry = this.timers.get(roomId);
    if (entry) clearTimeout(entry.timer);
    this.timers.delete(roomId);
  }

  /**
   * The hold time is up. The store's own expiry may have freed the floor a moment earlier, so
   * the permission is withdrawn whether or not the drop still finds it.
   */
  private async expire(roomId: string, socketId: string) {
    try {
      this.timers.delete(roomId);
      await this.store.drop(roomId, socketId);
      const speaker = this.granted.get(grantKey(roomId, socketId));
      if (!speaker) return;
      await this.withdraw(roomId, speaker);
      if ((await this.store.holder(roomId)) === null) this.announce(roomId, null);
    } catch (error) {
      this.log.error({ err: error, roomId }, 'floor expiry failed');
    }
  }

  /** Speakers this process let publish and has not withdrawn yet. */
  private readonly granted = new Map<string, SpeakerRecord>();

  private permit(roomId: string, speaker: SpeakerRecord, canPublish: boolean) {
    const key = grantKey(roomId, speaker.socketId);
    if (canPublish) this.granted.set(key, speaker);
    else this.granted.delete(key);
    const identity = mediaIdentity(speaker.userId, speaker.socketId);
    return this.media.run(roomId, () => this.server.setPublishing(roomId, identity, canPublish));
  }

  /** A withdrawal that fails must still end the publishing: the participant is removed then. */
  private async withdraw(roomId: string, speaker: SpeakerRecord) {
    try {
      await this.permit(roomId, speaker, false);
    } catch (error) {
      this.log.warn(
        { err: error, roomId },
        'withdrawing the floor failed; removing the participant',
      );
      const identity = mediaIdentity(speaker.userId, speaker.socketId);
      await this.media
        .run(roomId, () => this.server.remove(roomId, identity))
        .catch((removeError: unknown) =>
          this.log.warn({ err: removeError, roomId }, 'removing the participant failed'),
        );
    }
  }
}
