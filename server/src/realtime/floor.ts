import type { SpeakerRecord } from '@zintel/protocol';
import type { Logger } from 'pino';
import { mediaIdentity, type MediaServer } from '../media/media-server.ts';
import { KeyedQueue } from './keyed-queue.ts';

/** One second above the app's own 29 s limit. */
export const FLOOR_HOLD_MS = 30_000;

interface Holding {
  speaker: SpeakerRecord;
  timer: NodeJS.Timeout;
}

export type FloorChange = (roomId: string, speaker: SpeakerRecord | null) => void;

/**
 * Who may talk in each room: at most one connection, for at most `holdMs`. Taking and giving
 * back are decided at once, in memory; the media-server calls that follow run one after another
 * per room, so a withdrawal can never be overtaken by the grant it undoes.
 */
export class Floor {
  private readonly holders = new Map<string, Holding>();
  private readonly media = new KeyedQueue();

  constructor(
    private readonly server: MediaServer,
    private readonly announce: FloorChange,
    private readonly log: Logger,
    private readonly holdMs: number = FLOOR_HOLD_MS,
  ) {}

  speaker(roomId: string): SpeakerRecord | null {
    return this.holders.get(roomId)?.speaker ?? null;
  }

  /**
   * Takes the floor for the connection (again, if it holds it already) and lets its participant
   * publish. False when another connection holds it. A failed grant gives the floor back.
   */
  async acquire(roomId: string, speaker: SpeakerRecord): Promise<boolean> {
    const current = this.holders.get(roomId);
    if (current && current.speaker.socketId !== speaker.socketId) return false;
    if (!current) {
      // The limit counts from the first grant; asking again does not extend it.
      const timer = setTimeout(() => void this.expire(roomId, speaker.socketId), this.holdMs);
      timer.unref();
      this.holders.set(roomId, { speaker, timer });
    }
    try {
      await this.permit(roomId, speaker, true);
    } catch (error) {
      // Members were told about a floor held before; one taken just now was never announced.
      await this.release(roomId, speaker.socketId, current !== undefined);
      throw error;
    }
    return this.holders.get(roomId)?.speaker.socketId === speaker.socketId;
  }

  /**
   * Gives the floor back if this connection holds it: the permission is withdrawn, then the
   * members are told (when `announce` is set). False when it did not hold it.
   */
  async release(roomId: string, socketId: string, announce = true): Promise<boolean> {
    const holding = this.holders.get(roomId);
    if (!holding || holding.speaker.socketId !== socketId) return false;
    clearTimeout(holding.timer);
    this.holders.delete(roomId);
    await this.withdraw(roomId, holding.speaker);
    if (announce) this.announce(roomId, null);
    return true;
  }

  /** Releases every floor the connection holds (it dropped). */
  async releaseConnection(socketId: string): Promise<void> {
    const held = [...this.holders].filter(([, h]) => h.speaker.socketId === socketId);
    await Promise.all(held.map(([roomId]) => this.release(roomId, socketId)));
  }

  /** Releases the room's floor if one of these users holds it (they lost the room). */
  async releaseForUsers(roomId: string, userIds: string[]): Promise<void> {
    const holding = this.holders.get(roomId);
    if (holding && userIds.includes(holding.speaker.userId)) {
      await this.release(roomId, holding.speaker.socketId);
    }
  }

  /** Withdraws every permission at shutdown, without telling anyone. */
  async clear(): Promise<void> {
    const held = [...this.holders];
    await Promise.all(held.map(([roomId, h]) => this.release(roomId, h.speaker.socketId, false)));
    await this.media.idle();
  }

  private async expire(roomId: string, socketId: string) {
    try {
      await this.release(roomId, socketId);
    } catch (error) {
      this.log.error({ err: error, roomId }, 'floor expiry failed');
    }
  }

  private permit(roomId: string, speaker: SpeakerRecord, canPublish: boolean) {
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
