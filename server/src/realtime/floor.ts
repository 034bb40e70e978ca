import { FLOOR_HOLD_MS, type SpeakerRecord } from '@zintel/protocol';
import type { Logger } from 'pino';
import { mediaIdentity, type MediaServer } from '../media/media-server.ts';
import { KeyedQueue } from './keyed-queue.ts';
import type { FloorStore } from './shared-state.ts';

// Above the app's own limit of a turn; the protocol's rules hold the two in order.
export { FLOOR_HOLD_MS };

export type FloorChange = (roomId: string, speaker: SpeakerRecord | null) => void;

const identityOf = (speaker: SpeakerRecord) => mediaIdentity(speaker.userId, speaker.socketId);

/**
 * Who may talk in each room: at most one connection, for at most `holdMs`. Who holds it is
 * decided by the store in one atomic step; the media-server calls that follow run one after
 * another per room, so a withdrawal is never overtaken by the grant it undoes. Before every
 * grant, whoever else in the media room may still publish loses that right, whichever process
 * (alive or dead) once granted it: the store records every grant before it is made and forgets it
 * only once withdrawn, so the press costs one call to the media server, the grant itself. Only
 * where that record is not known to be complete (a room's first grant since the shared state
 * began) is the media server asked who may publish.
 */
export class Floor {
  /** The floors this process granted and has not taken back, with their expiry timers. */
  private readonly grants = new Map<string, { speaker: SpeakerRecord; timer: NodeJS.Timeout }>();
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
    const { state: taken, others } = await this.store.take(
      roomId,
      speaker,
      this.holdMs,
      identityOf(speaker),
    );
    if (taken === 'busy') return false;
    // A floor held without a timer here (its grant was taken back while the store could not be
    // reached) gets one, so that its time still runs out.
    if (taken === 'taken' || this.grants.get(roomId)?.speaker.socketId !== speaker.socketId) {
      this.remember(roomId, speaker);
    }
    try {
      await this.grant(roomId, speaker, others);
    } catch (error) {
      // Members were told about a floor held before; one taken just now was never announced.
      await this.release(roomId, speaker, taken === 'held');
      throw error;
    }
    if ((await this.store.holder(roomId))?.socketId === speaker.socketId) return true;
    // The hold ran out while the grant was on its way: the grant must not outlive it.
    this.forget(roomId, speaker.socketId);
    await this.withdraw(roomId, speaker);
    return false;
  }

  /**
   * Gives the floor back if this speaker's connection holds it: the permission is withdrawn,
   * then the members are told (when `announce` is set). False when it did not hold it.
   */
  async release(roomId: string, speaker: SpeakerRecord, announce = true): Promise<boolean> {
    const mine = this.forget(roomId, speaker.socketId);
    // What this process granted is taken back first, even when the store cannot be reached.
    if (mine) await this.withdraw(roomId, speaker);
    if (!(await this.store.drop(roomId, speaker.socketId))) return false;
    if (!mine) await this.withdraw(roomId, speaker);
    if (announce) this.announce(roomId, null);
    return true;
  }

  /** Releases every floor that the connection holds (it dropped). */
  async releaseConnection(speaker: SpeakerRecord): Promise<void> {
    const rooms = [...this.grants].filter(([, g]) => g.speaker.socketId === speaker.socketId);
    await Promise.all(rooms.map(([roomId]) => this.release(roomId, speaker)));
  }

  /** Releases the room's floor if one of these users holds it (they lost the room). */
  async releaseForUsers(roomId: string, userIds: string[]): Promise<void> {
    const holder = await this.store.holder(roomId);
    if (holder && userIds.includes(holder.userId)) await this.release(roomId, holder);
  }

  /**
   * A floor that a process which is gone had granted: its speaker may still be in the media
   * room, so the right to publish is withdrawn before the floor is freed and announced.
   */
  async takeOver(roomId: string, speaker: SpeakerRecord): Promise<void> {
    await this.withdraw(roomId, speaker);
    await this.store.drop(roomId, speaker.socketId);
    if ((await this.store.holder(roomId)) === null) this.announce(roomId, null);
  }

  /**
   * After the shared state was lost or rewritten: keeps the grants it still confirms, takes
   * back the others, and frees what it records for this process without a grant behind it.
   */
  async resync(indexed: { roomId: string; speaker: SpeakerRecord }[]): Promise<void> {
    for (const [roomId, grant] of [...this.grants]) {
      const holder = await this.store.holder(roomId);
      if (holder?.socketId === grant.speaker.socketId) continue;
      this.forget(roomId, grant.speaker.socketId);
      await this.withdraw(roomId, grant.speaker);
      if (holder === null) this.announce(roomId, null);
    }
    for (const { roomId, speaker } of indexed) {
      if (this.grants.get(roomId)?.speaker.socketId === speaker.socketId) continue;
      await this.takeOver(roomId, speaker);
    }
  }

  /**
   * Gives back every floor this process granted (it is stopping): each speaker loses the right to
   * publish and the members, on every process, learn that the floor is free, at once rather than
   * when their own link breaks.
   */
  async releaseAll(): Promise<void> {
    const held = [...this.grants].map(([roomId, g]) => [roomId, g.speaker] as const);
    await Promise.all(
      held.map(([roomId, speaker]) =>
        this.release(roomId, speaker).catch((error: unknown) =>
          this.log.warn({ err: error, roomId }, 'giving back a floor failed'),
        ),
      ),
    );
    await this.media.idle();
  }

  private remember(roomId: string, speaker: SpeakerRecord) {
    const previous = this.grants.get(roomId);
    if (previous) clearTimeout(previous.timer);
    const timer = setTimeout(() => void this.expire(roomId, speaker.socketId), this.holdMs);
    timer.unref();
    this.grants.set(roomId, { speaker, timer });
  }

  /** Forgets this process's grant of the room to that connection; whether there was one. */
  private forget(roomId: string, socketId: string): boolean {
    const grant = this.grants.get(roomId);
    if (grant?.speaker.socketId !== socketId) return false;
    clearTimeout(grant.timer);
    this.grants.delete(roomId);
    return true;
  }

  /**
   * The hold time is up. The store's own expiry may have freed the floor a moment earlier, so
   * the permission is withdrawn whether or not the drop still finds it.
   */
  private async expire(roomId: string, socketId: string) {
    const speaker = this.grants.get(roomId)?.speaker;
    if (!speaker || !this.forget(roomId, socketId)) return;
    try {
      await this.withdraw(roomId, speaker);
      await this.store.drop(roomId, socketId);
      if ((await this.store.holder(roomId)) === null) this.announce(roomId, null);
    } catch (error) {
      this.log.error({ err: error, roomId }, 'floor expiry failed');
    }
  }

  /**
   * Lets the speaker publish, once nobody else in the media room may: `recorded` names who else
   * the store says may still publish, or is null when only the media server can tell.
   */
  private grant(roomId: string, speaker: SpeakerRecord, recorded: string[] | null) {
    const identity = identityOf(speaker);
    return this.media.run(roomId, async () => {
      const listed = recorded === null;
      const others = recorded ?? (await this.server.publishers(roomId));
      for (const other of others.filter((id) => id !== identity)) {
        this.log.warn({ roomId }, 'a participant could still publish; withdrawn before a grant');
        await this.withdrawIdentity(roomId, other);
      }
      // Whoever is left may publish no longer, the speaker aside: the record starts from here.
      if (listed) await this.store.publishers(roomId, [identity]);
      await this.server.setPublishing(roomId, identity, true);
    });
  }

  private withdraw(roomId: string, speaker: SpeakerRecord) {
    return this.media.run(roomId, () => this.withdrawIdentity(roomId, identityOf(speaker)));
  }

  /**
   * A withdrawal that fails must still end the publishing: the participant is removed then. Only
   * once either has worked is the grant's record forgotten; otherwise the next grant in the room
   * withdraws it again.
   */
  private async withdrawIdentity(roomId: string, identity: string) {
    try {
      await this.server.setPublishing(roomId, identity, false);
    } catch (error) {
      this.log.warn(
        { err: error, roomId },
        'withdrawing the floor failed; removing the participant',
      );
      try {
        await this.server.remove(roomId, identity);
      } catch (removeError) {
        this.log.warn({ err: removeError, roomId }, 'removing the participant failed');
        return;
      }
    }
    await this.store
      .withdrawn(roomId, identity)
      .catch((storeError: unknown) =>
        this.log.debug({ err: storeError, roomId }, 'forgetting a withdrawn grant failed'),
      );
  }
}
