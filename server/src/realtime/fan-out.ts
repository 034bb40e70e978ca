import { setTimeout as sleep } from 'node:timers/promises';
import type { MessageRecord, SpeakerRecord } from '@zintel/protocol';
import type { Notifier } from '../domain/notifier.ts';
import type { Rooms } from '../domain/rooms.ts';
import {
  sessionAudience,
  userAudience,
  watchAudience,
  type ZServer,
  type ZSocket,
} from './context.ts';
import type { Floor } from './floor.ts';
import type { Participants } from './participants.ts';
import type { Presence } from './presence.ts';
import type { ToldStore } from './shared-state.ts';

/**
 * A busy room sends its members "room-activity" at most once in this time: at once for the first
 * message after a quiet spell, then once more for all that came during it. Each member still hears
 * of every message after it was stored, without one event (and one refresh of the lists) apiece.
 */
export const ROOM_ACTIVITY_MS = 250;

/**
 * A copy of a stored message may come while the process that stored it is still on its way to
 * telling: its mark lands a moment after its commit, or longer on a busy event loop. Only a
 * message still unmarked after this long is told by the copy; should the process that stored it
 * be that slow and alive, the members get the event twice, and their apps know it by its id.
 */
export const TOLD_GRACE_MS = 1_000;

export interface FanOutOptions {
  io: ZServer;
  presence: Presence;
  floor: Floor | null;
  rooms: Pick<Rooms, 'memberIds'>;
  participants: Participants;
  /** Tells the other processes, if there are any, that these users lost the room. */
  roomHiddenElsewhere(roomId: string, userIds: string[]): void;
  track(work: Promise<unknown>): void;
  /** Someone took a room's floor (told once, by the process that granted it). */
  floorTaken?(roomId: string, speaker: SpeakerRecord, memberIds: string[]): void;
  /** Which messages were told, when there are several processes. */
  told?: ToldStore;
}

/**
 * The domain's changes, once stored, as events to exactly the sockets that should have them: on
 * this process directly, on the others through the Socket.IO adapter.
 */
export class FanOut implements Notifier {
  private readonly io: ZServer;
  private readonly track: (work: Promise<unknown>) => void;
  /** Rooms in a window of room-activity; `memberIds` set when another message came during it. */
  private readonly activity = new Map<
    string,
    { memberIds: string[] | null; timer: NodeJS.Timeout }
  >();

  constructor(private readonly options: FanOutOptions) {
    this.io = options.io;
    this.track = options.track;
  }

  async announceFloor(roomId: string, speaker: SpeakerRecord | null) {
    const members = await this.options.rooms.memberIds(roomId);
    this.toUsers(members)?.emit('floor', { roomId, speaker });
    if (speaker !== null) this.options.floorTaken?.(roomId, speaker, members);
  }

  /** The sockets of these users; null for nobody, since `to([])` would mean everyone. */
  private toUsers(userIds: string[]) {
    return userIds.length === 0 ? null : this.io.to(userIds.map(userAudience));
  }

  private socketsOf(userId: string): ZSocket[] {
    const ids = this.io.sockets.adapter.rooms.get(userAudience(userId)) ?? new Set<string>();
    return [...ids].flatMap((id) => this.io.sockets.sockets.get(id) ?? []);
  }

  relationsChanged(userIds: string[]): void {
    const unique = [...new Set(userIds)];
    this.toUsers(unique)?.emit('refresh');
    this.track(this.options.presence.relationsChanged(unique));
  }

  roomHidden(roomId: string, userIds: string[]): void {
    this.options.roomHiddenElsewhere(roomId, userIds);
    const participants = this.leaveLocally(roomId, userIds);
    // The floor first: its permission is withdrawn from a participant that still exists.
    this.track(
      (async () => {
        if (this.options.floor) await this.options.floor.releaseForUsers(roomId, userIds);
        await this.options.participants.removeAll(roomId, participants);
      })(),
    );
  }

  /**
   * This process's connections of these users stop watching the room and forget its voice;
   * returns their media participants, to be removed.
   */
  leaveLocally(roomId: string, userIds: string[]): [string, string][] {
    const participants: [string, string][] = [];
    for (const userId of userIds) {
      for (const socket of this.socketsOf(userId)) {
        if (socket.data.watching === roomId) {
          void socket.leave(watchAudience(roomId));
          socket.data.watching = null;
        }
        if (socket.data.voiceRooms.delete(roomId)) participants.push([userId, socket.id]);
      }
    }
    return participants;
  }

  messagePosted(record: MessageRecord, memberIds: string[]): void {
    this.io.to(watchAudience(record.room_id)).emit('message', record);
    const window = this.activity.get(record.room_id);
    if (window) window.memberIds = memberIds;
    else this.announceActivity(record.room_id, memberIds);
    // Only a message with a client id can come again.
    if (record.client_id) {
      this.options.told?.mark(record.id).catch(() => {});
    }
  }

  /**
   * A process killed between its commit and its event leaves a stored message that nobody was
   * told of; its sender, who had no answer either, sends it again through another process, and
   * the copy is answered with the stored record. The members of the other processes never
   * reconnect, so no catch-up would ever bring it to them: the copy tells them, unless the
   * message was marked told. Should the mark be out of reach, it is told all the same: twice is
   * better than never.
   */
  messageSentAgain(record: MessageRecord, alsoTold?: (memberIds: string[]) => void): void {
    const told = this.options.told;
    if (!told) return;
    this.track(
      (async () => {
        await sleep(TOLD_GRACE_MS);
        if (!(await told.claim(record.id, record.created).catch(() => true))) return;
        const memberIds = await this.options.rooms.memberIds(record.room_id);
        this.messagePosted(record, memberIds);
        alsoTold?.(memberIds);
      })(),
    );
  }

  private announceActivity(roomId: string, memberIds: string[]) {
    this.toUsers(memberIds)?.emit('room-activity', { roomId });
    const timer = setTimeout(() => {
      const ended = this.activity.get(roomId);
      this.activity.delete(roomId);
      if (ended?.memberIds) this.announceActivity(roomId, ended.memberIds);
    }, ROOM_ACTIVITY_MS);
    this.activity.set(roomId, { memberIds: null, timer });
  }

  /** Sends the room-activity still held back, at once. */
  flushActivity() {
    for (const [roomId, window] of this.activity) {
      clearTimeout(window.timer);
      if (window.memberIds) this.toUsers(window.memberIds)?.emit('room-activity', { roomId });
    }
    this.activity.clear();
  }

  /** To every member's sockets, the reader's own included: their other devices follow it. */
  markMoved(roomId: string, userId: string, messageId: number, memberIds: string[]): void {
    this.toUsers(memberIds)?.emit('read', { roomId, userId, messageId });
  }

  voicePlayed(roomId: string, messageId: number, userId: string, memberIds: string[]): void {
    this.toUsers(memberIds)?.emit('played', { roomId, messageId, userId });
  }

  sessionsRevoked(userId: string, keptTokenHash: string): void {
    const others = this.io.in(userAudience(userId)).except(sessionAudience(keptTokenHash));
    others.emit('session-revoked');
    others.disconnectSockets(true);
  }

  sessionEnded(_userId: string, tokenHash: string): void {
    this.io.in(sessionAudience(tokenHash)).disconnectSockets(true);
  }
}
