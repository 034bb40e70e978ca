import type { MessageRecord } from '@zintel/protocol';
import { VOICE_MAX_BYTES, VOICE_MAX_MS, VOICE_MIN_MS, VOICE_TYPES } from '@zintel/protocol';
import type { Limiter } from '../realtime/shared-state.ts';
import type { StoredClip, VoiceClips } from '../storage/voice-clips.ts';
import { refuse } from './refusal.ts';
import { texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import { toMessage, type Rooms } from './rooms.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

// A media type the service keeps, with at most a codecs parameter (quoted or not).
const TYPE =
  /^\s*([a-z0-9]+\/[a-z0-9.+-]+)\s*(?:;\s*codecs\s*=\s*("[a-z0-9., -]{1,60}"|[a-z0-9.-]{1,60}))?\s*$/i;

/** The type to keep and serve, or null for anything but the audio types the app records. */
export function voiceType(header: string | undefined): string | null {
  const match = TYPE.exec(header ?? '');
  const base = match?.[1]?.toLowerCase();
  if (!match || !base || !(VOICE_TYPES as readonly string[]).includes(base)) return null;
  const codecs = match[2]?.replace(/"/g, '').replace(/\s+/g, '');
  return codecs ? `${base};codecs=${codecs}` : base;
}

export interface VoiceUpload {
  /** The request's Content-Type header. */
  type: string | undefined;
  /** The `duration_ms` query parameter as sent. */
  duration: unknown;
  audio: Buffer;
}

/**
 * Voice messages: each talk turn the speaker's app recorded. They are messages like text ones,
 * with the audio kept beside them for `keepDays`; after that the message stays and says so.
 */
export class VoiceMessages {
  constructor(
    private readonly clips: VoiceClips,
    private readonly rooms: Rooms,
    private readonly notifier: Notifier,
    /** Text and voice messages count against one limit. */
    private readonly limit: Limiter,
    private readonly keepDays: number,
    private readonly now: () => number = Date.now,
  ) {}

  async post(caller: Caller, roomId: string, upload: VoiceUpload): Promise<MessageRecord> {
    const type = voiceType(upload.type);
    if (type === null) refuse(415, texts.voiceType);
    const duration = typeof upload.duration === 'string' ? upload.duration : '';
    if (!/^\d{1,9}$/.test(duration)) refuse(400, texts.badRequest);
    const durationMs = Number(duration);
    if (durationMs < VOICE_MIN_MS || upload.audio.length === 0) refuse(400, texts.badRequest);
    if (durationMs > VOICE_MAX_MS || upload.audio.length > VOICE_MAX_BYTES) {
      refuse(413, texts.voiceTooLong);
    }
    if (!(await this.limit.hit(caller.id))) refuse(429, texts.tooMany);
    const { room, memberIds } = await this.rooms.require(caller.id, roomId);
    const created = this.now();
    const id = await this.clips.insert({
      roomId: room.id,
      userId: caller.id,
      type: type!,
      audio: upload.audio,
      durationMs,
      created,
      expires: created + this.keepDays * DAY_MS,
    });
    const record = toMessage({
      id,
      room_id: room.id,
      user_id: caller.id,
      username: caller.username,
      body: '',
      created,
      kind: 'voice',
      duration_ms: durationMs,
    });
    this.notifier.messagePosted(record, memberIds);
    return record;
  }

  /** The audio of a voice message for a member of its room. */
  async audio(caller: Caller, messageId: string): Promise<StoredClip> {
    const id = /^\d{1,10}$/.test(messageId) ? Number(messageId) : NaN;
    const message = Number.isSafeInteger(id) ? await this.clips.message(id) : undefined;
    // Unknown ids and rooms the caller may not see read the same, so that ids cannot be probed.
    if (!message || !(await this.rooms.visible(caller.id, message.room_id))) {
      refuse(404, texts.roomUnavailable);
    }
    const clip = message!.kind === 'voice' ? await this.clips.clip(message!.id) : undefined;
    return clip ?? refuse(404, texts.voiceGone);
  }

  /** Removes the audio kept longer than `keepDays`. */
  removeExpired(now: number = this.now()): Promise<number> {
    return this.clips.removeExpired(now);
  }
}
