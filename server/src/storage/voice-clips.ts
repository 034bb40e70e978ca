import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';
import { MESSAGE_COLUMNS, type MessageRow } from './message-store.ts';

export interface StoredClip {
  messageId: number;
  roomId: string;
  type: string;
  audio: Buffer;
}

/** Whatever the driver hands back for a binary column, as one Buffer without a copy. */
function asBuffer(value: Uint8Array): Buffer {
  return Buffer.isBuffer(value)
    ? value
    : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Voice messages and their audio. The audio is kept in the database, not in files, so that every
 * process of the service reads the same clips; it is a table apart so that message lists never
 * touch it.
 */
export class VoiceClips {
  constructor(readonly db: Kysely<Schema>) {}

  /** Stores the message and its audio and moves the room up the lists, all or nothing. */
  async insert(clip: {
    roomId: string;
    userId: string;
    type: string;
    audio: Buffer;
    durationMs: number;
    created: number;
    expires: number;
  }): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('messages')
        .values({
          room_id: clip.roomId,
          user_id: clip.userId,
          body: '',
          created: clip.created,
          kind: 'voice',
          duration_ms: clip.durationMs,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const messageId = Number(row.id);
      await trx
        .insertInto('voice_clips')
        .values({
          message_id: messageId,
          type: clip.type,
          audio: clip.audio,
          expires: clip.expires,
        })
        .execute();
      await trx
        .updateTable('rooms')
        .set({ last_activity: clip.created })
        .where('id', '=', clip.roomId)
        .execute();
      return messageId;
    });
  }

  /** The message with that id, whatever its kind. */
  message(messageId: number): Promise<MessageRow | undefined> {
    return this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select(MESSAGE_COLUMNS)
      .where('messages.id', '=', messageId)
      .executeTakeFirst();
  }

  async clip(messageId: number): Promise<StoredClip | undefined> {
    const row = await this.db
      .selectFrom('voice_clips')
      .innerJoin('messages', 'messages.id', 'voice_clips.message_id')
      .select([
        'voice_clips.message_id',
        'messages.room_id',
        'voice_clips.type',
        'voice_clips.audio',
      ])
      .where('voice_clips.message_id', '=', messageId)
      .executeTakeFirst();
    if (!row) return undefined;
    return {
      messageId: Number(row.message_id),
      roomId: row.room_id,
      type: row.type,
      audio: asBuffer(row.audio),
    };
  }

  /** Removes the audio whose time has come; the messages stay. Returns how many went. */
  async removeExpired(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom('voice_clips')
      .where('expires', '<=', now)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}
