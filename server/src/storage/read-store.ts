import { sql, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

export interface PlayRow {
  message_id: number;
  user_id: string;
}

/** Members' read marks and who played which voice message. */
export class ReadStore {
  constructor(readonly db: Kysely<Schema>) {}

  /** The message's room, sender and kind, or undefined for no such message. */
  async messageInfo(messageId: number) {
    return this.db
      .selectFrom('messages')
      .select(['room_id', 'user_id', 'kind'])
      .where('id', '=', messageId)
      .executeTakeFirst();
  }

  /** Moves the member's mark forward to the message; false when it was there or past it. */
  async moveMark(roomId: string, userId: string, messageId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('room_members')
      .set({ read_mark: messageId })
      .where('room_id', '=', roomId)
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('read_mark', 'is', null), eb('read_mark', '<', messageId)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * For each of the rooms, the messages after the user's mark that others sent; rooms with none
   * are left out. One statement for the whole list: each room is a range of the index that holds
   * room, id and sender.
   */
  async unreadCounts(userId: string, roomIds: string[]): Promise<Map<string, number>> {
    if (roomIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('room_members as mine')
      .innerJoin('messages', (join) =>
        join
          .onRef('messages.room_id', '=', 'mine.room_id')
          .on('messages.id', '>', sql<number>`coalesce(mine.read_mark, 0)`)
          .onRef('messages.user_id', '<>', 'mine.user_id'),
      )
      .select(['mine.room_id', (eb) => eb.fn.countAll<number | bigint>().as('unread')])
      .where('mine.user_id', '=', userId)
      .where('mine.room_id', 'in', roomIds)
      .groupBy('mine.room_id')
      .execute();
    return new Map(rows.map((row) => [row.room_id, Number(row.unread)]));
  }

  /** False when the user had played it already. */
  async addPlay(messageId: number, userId: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('voice_plays')
      .values({ message_id: messageId, user_id: userId, played: now })
      .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Who played each of the messages, first player first. */
  async playsOf(messageIds: number[]): Promise<PlayRow[]> {
    if (messageIds.length === 0) return [];
    return this.db
      .selectFrom('voice_plays')
      .select(['message_id', 'user_id'])
      .where('message_id', 'in', messageIds)
      .orderBy('played')
      .orderBy('user_id')
      .execute();
  }
}
