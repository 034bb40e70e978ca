import type { MessageRecord } from '@zintel/protocol';
import {
  DURATION_PATTERN,
  isVoicePeaks,
  VOICE_MAX_BYTES,
  VOICE_MAX_MS,
  VOICE_MIN_MS,
  VOICE_TYPES,
} from '@zintel/protocol';
import type { Limiter } from '../realtime/shared-state.ts';
import type { StoredClip, VoiceClips } from '../storage/voice-clips.ts';
import { canCarry, containerDuration } from './audio-duration.ts';
import { refuse } from './refusal.ts';
import type { UploadGate } from './upload-gate.ts';
import { texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import { clientIdOf, toMessage, type Rooms } from './rooms.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

const DURATION = new RegExp(DURATION_PATTERN);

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

/** A waveform as the service keeps it; anything else is refused, not dropped. */
const wellFormed = (peaks: unknown): string =>
  isVoicePeaks(peaks) ? peaks : refuse(400, texts.badRequest);

/** What an upload says of itself before its body is read: its headers and its query. */
export interface VoiceRequest {
  /** The request's Content-Type header. */
  type: string | undefined;
  /** The `duration_ms` query parameter as sent. */
  duration: unknown;
  /** The `peaks` query parameter as sent, if any. */
  peaks?: unknown;
  /** The announced Content-Length, or null when the body comes in chunks. */
  length: number | null;
  /** The `client_id` query parameter as sent. */
  clientId: unknown;
}

/** An upload let in: what its body is checked and stored against, and its place to give back. */
export interface Admission {
  caller: Caller;
  roomId: string;
  memberIds: string[];
  type: string;
  claimedMs: number;
  clientId: string | null;
  /**
   * The record of this very upload, when it was stored before and its answer lost: the upload is
   * answered with it, and stores, tells and counts nothing.
   */
  storedBefore: MessageRecord | null;
  /** The waveform the recording device sent, or null. */
  peaks: string | null;
  /** Gives the upload's place back; called once the request has ended, however it ended. */
  release(): void;
}

/** Why an upload was turned away by a limit of storage or of load, for the figures. */
export type VoiceRefusal = 'daily' | 'disk' | 'busy';

export interface VoiceLimits {
  /** Audio one user may store in any 24 hours, in bytes. */
  dailyBytes: number;
  /** Below this many free bytes where the audio is kept, uploads are refused. */
  minFreeBytes: number;
  /** Free bytes where the audio is kept, or null where the service cannot tell (PostgreSQL). */
  freeBytes: () => Promise<number | null>;
  gate: UploadGate;
  refused?: (reason: VoiceRefusal) => void;
}

/**
 * Voice messages: each talk turn the speaker's app recorded. They are messages like text ones,
 * with the audio kept beside them for `keepDays`; after that the message stays and says so.
 *
 * An upload is judged twice: by what it says of itself, before its body is read (`admit`), so
 * that a refused or abusive upload costs no memory; and by its audio (`store`).
 */
export class VoiceMessages {
  constructor(
    private readonly clips: VoiceClips,
    private readonly rooms: Rooms,
    private readonly notifier: Notifier,
    /** Text and voice messages count against one limit. */
    private readonly limit: Limiter,
    private readonly keepDays: number,
    private readonly limits: VoiceLimits,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(caller: Caller, roomId: string, request: VoiceRequest): Promise<Admission> {
    const { room, memberIds } = await this.rooms.require(caller.id, roomId);
    const type = voiceType(request.type);
    if (type === null) refuse(415, texts.voiceType);
    const duration = typeof request.duration === 'string' ? request.duration : '';
    if (!DURATION.test(duration)) refuse(400, texts.badRequest);
    const claimedMs = Number(duration);
    if (claimedMs < VOICE_MIN_MS || request.length === 0) refuse(400, texts.badRequest);
    const peaks = request.peaks === undefined ? null : wellFormed(request.peaks);
    if (claimedMs > VOICE_MAX_MS || (request.length ?? 0) > VOICE_MAX_BYTES) {
      refuse(413, texts.voiceTooLong);
    }
    const clientId = clientIdOf(request.clientId);
    const admitted = {
      caller,
      roomId: room.id,
      memberIds,
      type: type!,
      claimedMs,
      clientId,
      peaks,
    };
    const storedBefore = await this.rooms.sentBefore(caller, clientId);
    if (storedBefore) return { ...admitted, storedBefore, release: () => {} };
    const { limits } = this;
    const free = await limits.freeBytes();
    if (free !== null && free < limits.minFreeBytes) this.refuse('disk', 507, texts.diskFull);
    const used = await this.clips.storedSince(caller.id, this.now() - DAY_MS);
    if (used + (request.length ?? 1) > limits.dailyBytes) {
      this.refuse('daily', 429, texts.voiceDailyLimit);
    }
    const release = limits.gate.enter(caller.id, request.length ?? VOICE_MAX_BYTES + 1);
    if (release === null) this.refuse('busy', 429, texts.tooMany);
    if (!(await this.limit.hit(caller.id))) {
      release!();
      refuse(429, texts.tooMany);
    }
    return { ...admitted, storedBefore: null, release: release! };
  }

  /** Stores the audio of an admitted upload, its length taken from the audio where it can be. */
  async store(admission: Admission, audio: Buffer): Promise<MessageRecord> {
    const { caller, clientId } = admission;
    if (admission.storedBefore) return admission.storedBefore;
    if (audio.length === 0) refuse(400, texts.badRequest);
    if (audio.length > VOICE_MAX_BYTES) refuse(413, texts.voiceTooLong);
    // The claim was held to the shortest turn already. A recorder's first frames come a moment
    // after it starts, so the audio of a short turn may be shorter than that: it is kept, with
    // the length it has.
    const durationMs = (await containerDuration(admission.type, audio)) ?? admission.claimedMs;
    if (durationMs > VOICE_MAX_MS) refuse(413, texts.voiceTooLong);
    // A container may lie as well as a claim: either way the bytes must be able to hold it.
    if (!canCarry(audio.length, durationMs)) refuse(400, texts.badRequest);
    const created = this.now();
    let id: number | null;
    try {
      id = await this.clips.insert(
        {
          roomId: admission.roomId,
          userId: caller.id,
          type: admission.type,
          audio,
          durationMs,
          peaks: admission.peaks,
          created,
          expires: created + this.keepDays * DAY_MS,
          clientId,
        },
        { since: created - DAY_MS, maxBytes: this.limits.dailyBytes },
      );
    } catch (error) {
      // A copy sent at the same moment, through another process, was stored first.
      const raced = await this.rooms.storedFirst(error, caller, clientId);
      if (raced) return raced;
      throw error;
    }
    if (id === null) this.refuse('daily', 429, texts.voiceDailyLimit);
    const record = toMessage({
      id: id!,
      room_id: admission.roomId,
      user_id: caller.id,
      username: caller.username,
      body: '',
      created,
      kind: 'voice',
      duration_ms: durationMs,
      client_id: clientId,
      peaks: admission.peaks,
    });
    this.notifier.messagePosted(record, admission.memberIds);
    return record;
  }

  private refuse(reason: VoiceRefusal, status: number, text: string): never {
    this.limits.refused?.(reason);
    return refuse(status, text);
  }

  /** The audio of a voice message for a member of its room. */
  async audio(caller: Caller, messageId: string): Promise<StoredClip> {
    const id = /^\d{1,10}$/.test(messageId) ? Number(messageId) : NaN;
    const message = Number.isSafeInteger(id) ? await this.clips.message(id) : undefined;
    // Unknown ids and rooms the caller may not see read the same, so that ids cannot be probed.
    if (!message || !(await this.rooms.visible(caller.id, message.room_id))) {
      refuse(404, texts.roomUnavailable);
    }
    // Past its time the audio is gone, whether or not the hourly sweep has removed it yet.
    const clip =
      message!.kind === 'voice' ? await this.clips.clip(message!.id, this.now()) : undefined;
    return clip ?? refuse(404, texts.voiceGone);
  }

  /** Removes the audio kept longer than `keepDays`. */
  removeExpired(now: number = this.now()): Promise<number> {
    return this.clips.removeExpired(now);
  }
}
