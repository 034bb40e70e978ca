import { randomUUID } from 'node:crypto';
import type { MessageRecord, RoomRecord, UserRecord } from '@zintel/protocol';
import { MESSAGE_PAGE, VOICE_PREVIEW } from '@zintel/protocol';
import { isUniqueViolation } from '../storage/database.ts';
import type { MessageRow } from '../storage/message-store.ts';
import type { RoomInfo, RoomRow } from '../storage/room-store.ts';
import type { Stores } from '../storage/stores.ts';
import { refuse } from './refusal.ts';
import { texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import {
  PREVIEW_LENGTH,
  cutCharacters,
  hasNul,
  isClientId,
  isGroupName,
  isMessageBody,
  isPlausibleId,
} from './rules.ts';

/** Message ids are 32-bit on PostgreSQL; a larger `before` means "from the newest". */
const MAX_MESSAGE_ID = 2 ** 31 - 1;

/**
 * A room together with the member ids read alongside it, the viewer's own included, so that
 * callers can check membership or notify without a second query.
 */
export interface VisibleRoom {
  room: RoomInfo;
  memberIds: string[];
}

/** The record as sent; only a voice message carries a duration and who played it. */
export const toMessage = (row: MessageRow, playedBy: string[] = []): MessageRecord => ({
  id: row.id,
  room_id: row.room_id,
  user_id: row.user_id,
  username: row.username,
  body: row.body,
  created: row.created,
  kind: row.kind,
  ...(row.kind === 'voice'
    ? { duration_ms: row.duration_ms ?? 0, peaks: row.peaks, played_by: playedBy }
    : {}),
  client_id: row.client_id,
});

/** What the room list shows of a message. */
const previewText = (row: MessageRow) => (row.kind === 'voice' ? VOICE_PREVIEW : row.body);

/**
 * Rooms and their messages. A room is visible to its members; a direct room only while its two
 * members are accepted friends. Whatever a caller may not see is answered as if it did not exist.
 */
export class Rooms {
  constructor(
    private readonly store: Pick<Stores, 'rooms' | 'friendships' | 'messages' | 'reads'>,
    private readonly notifier: Notifier,
    private readonly now: () => number = Date.now,
  ) {}

  /** The room if the user may see it, else null. */
  async visible(userId: string, roomId: unknown): Promise<VisibleRoom | null> {
    // The id may come in unvalidated: a non-string, an empty or overlong string, or one with
    // U+0000 ends here without a query.
    if (typeof roomId !== 'string' || !isPlausibleId(roomId)) return null;
    const found = await this.store.rooms.roomWithMembers(roomId);
    if (!found) return null;
    const { room, memberIds } = found;
    if (!memberIds.includes(userId)) return null;
    if (room.kind === 'direct') {
      // A direct room with no second member has nobody to be friends with and stays hidden.
      const other = memberIds.find((id) => id !== userId);
      if (!other || !(await this.store.friendships.areFriends(userId, other))) return null;
    }
    return { room, memberIds };
  }

  /** Everyone in the room, whether or not they may see it now. */
  async memberIds(roomId: string): Promise<string[]> {
    return this.store.rooms.memberIds(roomId);
  }

  /**
   * Missing, malformed and forbidden rooms all get the same 404. `refuse` returns never, so what
   * comes back is not null.
   */
  async require(userId: string, roomId: unknown): Promise<VisibleRoom> {
    const found = await this.visible(userId, roomId);
    return found ?? refuse(404, texts.roomUnavailable);
  }

  /** Ids of the rooms the user may see right now. */
  async visibleRoomIds(userId: string): Promise<string[]> {
    return (await this.visibleRooms(userId)).map((room) => room.id);
  }

  /**
   * The bulk form of the rule in `visible`: two queries in parallel instead of one friendship
   * check per room.
   */
  private async visibleRooms(userId: string): Promise<RoomRow[]> {
    const [rooms, friendIds] = await Promise.all([
      this.store.rooms.roomsOfMember(userId),
      this.store.friendships.acceptedFriendIds(userId),
    ]);
    const friends = new Set(friendIds);
    // A direct room's key is the ordered pair, so the other member can be read off it.
    return rooms.filter((room) => {
      if (room.kind === 'group') return true;
      // For user `a`, the key `a:b` yields `b`. A direct room without a key yields undefined and
      // is left out.
      const other = room.direct_key?.split(':').find((id) => id !== userId);
      return other !== undefined && friends.has(other);
    });
  }

  async list(userId: string): Promise<RoomRecord[]> {
    const rooms = await this.visibleRooms(userId);
    const ids = rooms.map((room) => room.id);
    const [members, latest, unread] = await Promise.all([
      this.store.rooms.membersOf(ids),
      this.store.messages.latestMessages(ids),
      this.store.reads.unreadCounts(userId, ids),
    ]);
    const membersByRoom = new Map<string, UserRecord[]>();
    const marksByRoom = new Map<string, Record<string, number | null>>();
    for (const row of members) {
      const list = membersByRoom.get(row.room_id) ?? [];
      list.push({ id: row.id, username: row.username });
      membersByRoom.set(row.room_id, list);
      const marks = marksByRoom.get(row.room_id) ?? {};
      marks[row.id] = row.read_mark === null ? null : Number(row.read_mark);
      marksByRoom.set(row.room_id, marks);
    }
    const latestByRoom = new Map(latest.map((row) => [row.room_id, row]));
    rooms.sort(
      (a, b) =>
        b.last_activity - a.last_activity ||
        b.created - a.created ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    return rooms.map((room) => {
      const message = latestByRoom.get(room.id);
      const preview = message
        ? cutCharacters(
            room.kind === 'group'
              ? `${message.username}: ${previewText(message)}`
              : previewText(message),
            PREVIEW_LENGTH,
          )
        : null;
      return {
        id: room.id,
        kind: room.kind,
        name: room.kind === 'group' ? room.name : '',
        owner: room.kind === 'group' ? room.owner : null,
        members: membersByRoom.get(room.id) ?? [],
        preview,
        last_activity: room.last_activity,
        unread: unread.get(room.id) ?? 0,
        marks: marksByRoom.get(room.id) ?? {},
      };
    });
  }

  /** The pair's direct room, made on first use. */
  async direct(caller: Caller, otherId: string): Promise<string> {
    // The caller's own id and malformed ids are turned down before the friendship query, with the
    // same answer as a stranger's.
    if (
      otherId === caller.id ||
      !isPlausibleId(otherId) ||
      !(await this.store.friendships.areFriends(caller.id, otherId))
    ) {
      refuse(403, texts.notFriends);
    }
    // The random id is only a proposal: when the pair already has a room, the returned `id` is
    // that room's, and nobody is notified.
    const { id, created } = await this.store.rooms.ensureDirectRoom(
      randomUUID(),
      caller.id,
      otherId,
      this.now(),
    );
    if (created) this.notifier.relationsChanged([caller.id, otherId]);
    return id;
  }

  async group(caller: Caller, name: string, memberIds: string[]): Promise<string> {
    const trimmed = name.trim();
    if (hasNul(trimmed)) refuse(400, texts.badRequest);
    if (!isGroupName(trimmed)) refuse(400, texts.groupName);
    // Duplicates and the creator drop out: caller `a` with `[a, b, b]` leaves `[b]`, while `[a]`
    // alone leaves nothing and is refused.
    const members = [...new Set(memberIds)].filter((id) => id !== caller.id);
    if (members.length === 0) refuse(400, texts.groupWithoutMembers);
    const friends = new Set(await this.store.friendships.acceptedFriendIds(caller.id));
    if (!members.every((id) => friends.has(id))) refuse(403, texts.notFriends);
    const id = randomUUID();
    await this.store.rooms.createGroup(id, trimmed, caller.id, members, this.now());
    this.notifier.relationsChanged([caller.id, ...members]);
    return id;
  }

  async invite(caller: Caller, roomId: string, userId: string): Promise<void> {
    // Someone outside the group gets the 404 here, before the owner check could reveal that the
    // group exists.
    const { room, memberIds } = await this.require(caller.id, roomId);
    if (room.kind !== 'group' || room.owner !== caller.id) refuse(403, texts.ownerOnly);
    if (memberIds.includes(userId)) refuse(409, texts.alreadyMember);
    if (!isPlausibleId(userId) || !(await this.store.friendships.areFriends(caller.id, userId))) {
      refuse(403, texts.notFriends);
    }
    // The member list was read earlier, so another invitation may have added the user since; a
    // false result gives the same 409.
    if (!(await this.store.rooms.addMember(room.id, userId, this.now()))) {
      refuse(409, texts.alreadyMember);
    }
    // `memberIds` predates the insert, so the new member is appended by hand.
    this.notifier.relationsChanged([...memberIds, userId]);
  }

  /** The newest page, or the page just before the message id `before`; ascending by id. */
  async messages(caller: Caller, roomId: string, before: number | null) {
    await this.require(caller.id, roomId);
    const bound = before === null ? null : Math.max(0, Math.min(before, MAX_MESSAGE_ID));
    const rows = await this.store.messages.messagesPage(roomId, bound, MESSAGE_PAGE);
    return this.withPlays(rows);
  }

  /** The records of the rows, each voice message with who played it. */
  private async withPlays(rows: MessageRow[]): Promise<MessageRecord[]> {
    const voiceIds = rows.filter((row) => row.kind === 'voice').map((row) => row.id);
    const plays = new Map<number, string[]>();
    for (const play of await this.store.reads.playsOf(voiceIds)) {
      const id = Number(play.message_id);
      plays.set(id, [...(plays.get(id) ?? []), play.user_id]);
    }
    return rows.map((row) => toMessage(row, plays.get(row.id)));
  }

  /**
   * The caller's message that carries this client id, if they sent one: a message sent again is
   * answered with it, and stores nothing. Its members were told when it was stored, save when
   * the process that stored it went before that: the live side makes sure.
   */
  async sentBefore(
    caller: Caller,
    clientId: string | null,
    afterConflict = false,
  ): Promise<MessageRecord | null> {
    if (clientId === null) return null;
    const row = await this.store.messages.sentBefore(caller.id, clientId, afterConflict);
    const record = row ? ((await this.withPlays([row]))[0] ?? null) : null;
    if (record) this.notifier.messageSentAgain(record);
    return record;
  }

  /** After a write refused as a repeat of this client id: the copy that was stored first. */
  async storedFirst(error: unknown, caller: Caller, clientId: string | null) {
    if (clientId === null || !isUniqueViolation(error)) return null;
    return this.sentBefore(caller, clientId, true);
  }

  /**
   * Stores a text message and tells the room. With a client id that a copy of the same message,
   * sent at the same moment (through another process), has just taken, it answers as that copy
   * was answered.
   */
  async post(
    caller: Caller,
    roomId: unknown,
    body: string,
    clientId: string | null = null,
  ): Promise<MessageRecord> {
    const trimmed = body.trim();
    if (hasNul(trimmed)) refuse(400, texts.badRequest);
    if (!isMessageBody(trimmed)) refuse(400, texts.messageBody);
    const { room, memberIds } = await this.require(caller.id, roomId);
    const created = this.now();
    let id: number;
    try {
      id = await this.store.messages.insertMessage(room.id, caller.id, trimmed, created, clientId);
    } catch (error) {
      const stored = await this.storedFirst(error, caller, clientId);
      if (stored) return stored;
      throw error;
    }
    const record: MessageRecord = {
      id,
      room_id: room.id,
      user_id: caller.id,
      username: caller.username,
      body: trimmed,
      created,
      kind: 'text',
      client_id: clientId,
    };
    this.notifier.messagePosted(record, memberIds);
    return record;
  }
}

/** A client id as sent: absent is none; anything but a well-formed one is a bad request. */
export function clientIdOf(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !isClientId(value)) refuse(400, texts.badRequest);
  return value as string;
}
