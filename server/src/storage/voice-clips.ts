import { sql, type Kysely } from 'kysely';
import type { Engine } from './migrations.ts';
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

function stored(db: Kysely<Schema>, userId: string, since: number): Promise<number> {
  return db
    .selectFrom('voice_clips')
    .select(sql<number | string | null>`sum(size)`.as('bytes'))
    .where('user_id', '=', userId)
    .where('created', '>', since)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.bytes ?? 0));
}

/**
 * Voice messages and their audio. The audio is kept in the database, not in files, so that every
 * process of the service reads the same clips; it is a table apart so that message lists never
 * touch it.
 */
export class VoiceClips {
  constructor(
    readonly db: Kysely<Schema>,
    private readonly engine: Engine = 'sqlite',
  ) {}

  /** The bytes of audio the user stored after `since`. */
  async storedSince(userId: string, since: number): Promise<number> {
    return stored(this.db, userId, since);
  }

  /**
   * Stores the message and its audio and moves the room up the lists, all or nothing; unless the
   * user's audio after `quota.since` would then pass `quota.maxBytes`: null, and nothing stored.
   */
  async insert(
    clip: {
      roomId: string;
      userId: string;
      type: string;
      audio: Buffer;
      durationMs: number;
      peaks: string | null;
      created: number;
      expires: number;
      /** Used by the sender before, it fails the whole upload with a unique violation. */
      clientId: string | null;
    },
    quota?: { since: number; maxBytes: number },
  ): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      if (quota) {
        // Two uploads of one user must not both pass on the same total. SQLite's writer runs
        // one transaction at a time; PostgreSQL takes the user's row for it.
        if (this.engine === 'postgres') {
          await trx
            .selectFrom('users')
            .select('id')
            .where('id', '=', clip.userId)
            .forUpdate()
            .execute();
        }
        const used = await stored(trx, clip.userId, quota.since);
        if (used + clip.audio.length > quota.maxBytes) return null;
      }
      const row = await trx
        .insertInto('messages')
        .values({
          room_id: clip.roomId,
          user_id: clip.userId,
          body: '',
          created: clip.created,
          kind: 'voice',
          duration_ms: clip.durationMs,
          client_id: clip.clientId,
          peaks: clip.peaks,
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
          user_id: clip.userId,
          created: clip.created,
          size: clip.audio.length,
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

  /** The audio of a voice message, while it is kept (its time not yet past `now`). */
  async clip(messageId: number, now: number): Promise<StoredClip | undefined> {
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
      .where('voice_clips.expires', '>', now)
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
