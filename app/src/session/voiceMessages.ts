import {
  API_PREFIX,
  methodAndPath,
  isVoicePeaks,
  VOICE_DAILY_LIMIT,
  VOICE_GONE,
  VOICE_MAX_MS,
  VOICE_MIN_MS,
  type AudioRoute,
  type MessageRecord,
  type VoiceQuery,
} from '@zintel/protocol';
import { memoryOutbox } from '../platform/outbox.ts';
import type {
  ClipRecording,
  MicrophoneTrack,
  PendingClip,
  Platform,
  PlayingClip,
} from '../platform/types.ts';
import { loadChecks } from './checks.ts';
import { playedBy } from './readMarks.ts';
import { holdsMessage } from './records.ts';
import { Observed } from './observed.ts';
import { pathOf } from './request.ts';
import { newClientId } from './sending.ts';
import type { Session } from './Session.ts';
import type { Timer } from './timers.ts';

export const VOICE_NOT_SAVED = 'ما قدرنا نحفظ الرسالة الصوتية';

/** A failed upload is tried again after this, doubling up to the longest wait. */
export const RETRY_FIRST = 2_000;
export const RETRY_LONGEST = 30_000;

/**
 * An upload that has not been answered in this time is given up and sent again later: its client
 * id makes the service store it once, whether or not the first one got through.
 */
export const UPLOAD_LIMIT = 60_000;

/**
 * A turn heard live becomes a voice message only once it has ended and gone up, and the two
 * clocks (phone and service) differ a little: the message's time may lie this far outside the span.
 */
export const HEARD_SLACK = 20_000;

/** The played ids kept per user; older ones fall off. */
const PLAYED_KEPT = 5_000;

export type PlayState = 'idle' | 'loading' | 'playing' | 'paused' | 'held';

/** The speeds a voice message plays at, in the order the speed button goes through them. */
export const PLAYBACK_RATES = [1, 1.5, 2] as const;
export type PlaybackRate = (typeof PLAYBACK_RATES)[number];

/** The chosen speed, for every user of the device: it is how this phone's owner likes to listen. */
export const PLAYBACK_RATE_KEY = 'playback-rate';

/** What of the Session the voice messages use. */
export type VoiceSession = Pick<
  Session,
  | 'token'
  | 'user'
  | 'online'
  | 'receiving'
  | 'messages'
  | 'openRoomId'
  | 'speakers'
  | 'socket'
  | 'muted'
  | 'talking'
  | 'timers'
  | 'update'
  | 'showError'
  | 'subscribe'
  | 'connected'
  | 'markPlayed'
> & {
  readonly platform: Pick<
    Platform,
    'baseUrl' | 'fetch' | 'storage' | 'recorder' | 'outbox' | 'player' | 'log'
  >;
};

/** The end of a turn's recording, called when the turn ends; it never waits for anything. */
export interface TurnRecording {
  finish(): void;
}

interface Playing {
  messageId: number;
  clip: PlayingClip | null;
  state: PlayState;
}

interface Span {
  userId: string;
  from: number;
  to: number;
}

class GoneFailure extends Error {}

const isVoice = (message: MessageRecord) => message.kind === 'voice';

/**
 * Every talk turn kept as a voice message: the recording of the user's own turns, sent up and
 * kept on the device until the service has it; and the voice messages of the others, with which
 * of them this user has played, played one at a time, held while a live turn is heard.
 *
 * It follows the Session by its notifications rather than being called from its operations, so
 * that a live turn never waits for it and nothing of a turn can fail because of it.
 */
export class VoiceMessages extends Observed {
  /** Ids of voice messages this user has played or heard live. */
  played = new Set<number>();
  /** Ids whose audio the service no longer keeps. */
  readonly gone = new Set<number>();
  current: Playing | null = null;
  /** The rest of "play the missed ones", in order. */
  queue: number[] = [];
  rate: PlaybackRate = 1;
  /** Where messages not loaded yet will start, once played: chosen on their waveform. */
  readonly #startAt = new Map<number, number>();

  #userId: string | null = null;
  #wasOnline = false;
  #seenMessages: readonly MessageRecord[] | null = null;
  #live = false;
  /** Whose turn is being heard in each room right now, since when. */
  readonly #hearing = new Map<string, { userId: string; from: number }>();
  /** Turns heard live, by room; the newest few. */
  readonly #heard = new Map<string, Span[]>();
  #flushing = false;
  #again = false;
  #retry: Timer | null = null;
  #retryDelay = RETRY_FIRST;
  /** Clips that the device's own store refused to keep: held in memory instead. */
  readonly #spare = memoryOutbox();
  /** Whether the user has been told that today's voice is used up, since it last went up. */
  #toldDaily = false;

  constructor(
    private readonly s: VoiceSession,
    private readonly now: () => number = Date.now,
  ) {
    super();
    s.subscribe(() => this.#follow());
    void this.#loadRate();
  }

  // Recording and sending

  /** Starts recording a turn's published microphone; null when there is nothing to record. */
  recordTurn(roomId: string, track: MicrophoneTrack): TurnRecording | null {
    const userId = this.s.user?.id;
    if (userId === undefined) return null;
    let recording: ClipRecording | null;
    try {
      recording = this.s.platform.recorder.start(track);
    } catch (failure) {
      this.#notSaved(failure);
      return null;
    }
    if (recording === null) {
      this.s.platform.log('Tarvel: this device does not record voice messages');
      return null;
    }
    const started = recording;
    return {
      finish: () => {
        this.#keep(started, roomId, userId).catch((failure: unknown) => this.#notSaved(failure));
      },
    };
  }

  async #keep(recording: ClipRecording, roomId: string, userId: string): Promise<void> {
    let clip;
    try {
      clip = await recording.stop();
    } catch (failure) {
      this.#notSaved(failure);
      return;
    }
    if (clip.durationMs < VOICE_MIN_MS || clip.audio.size === 0) return;
    const pending: PendingClip = {
      clientId: newClientId(),
      userId,
      roomId,
      type: clip.type,
      durationMs: Math.min(clip.durationMs, VOICE_MAX_MS),
      peaks: clip.peaks,
      audio: clip.audio,
    };
    try {
      await this.s.platform.outbox.add(pending);
    } catch (failure) {
      this.s.platform.log(`Tarvel: voice message kept in memory only: ${String(failure)}`);
      await this.#spare.add(pending);
    }
    await this.flush();
  }

  /** Sends every clip of the signed-in user that waits; one run at a time. */
  async flush(): Promise<void> {
    if (this.#flushing) {
      this.#again = true;
      return;
    }
    this.#flushing = true;
    try {
      do {
        this.#again = false;
        await this.#flushOnce();
      } while (this.#again);
    } finally {
      this.#flushing = false;
    }
  }

  /** The signed-in user's clips that have not gone up yet, wherever they wait. */
  async #waiting(userId: string) {
    let stored: PendingClip[];
    try {
      stored = await this.s.platform.outbox.list();
    } catch {
      stored = [];
    }
    return [
      ...stored.map((clip) => ({ clip, from: this.s.platform.outbox })),
      ...(await this.#spare.list()).map((clip) => ({ clip, from: this.#spare })),
    ].filter(({ clip }) => clip.userId === userId);
  }

  /** How many of the signed-in user's clips still wait for the service. */
  async unsent(): Promise<number> {
    const userId = this.s.user?.id;
    return userId === undefined ? 0 : (await this.#waiting(userId)).length;
  }

  /** Removes the user's clips that still wait: they leave the device with the user's sign-out. */
  async forget(userId: string): Promise<void> {
    for (const { clip, from } of await this.#waiting(userId)) {
      if (clip.id !== undefined) await from.remove(clip.id);
    }
  }

  async #flushOnce(): Promise<void> {
    this.#retry?.cancel();
    this.#retry = null;
    const userId = this.s.user?.id;
    if (userId === undefined || this.s.token === null || !this.s.online) return;
    for (const { clip, from } of await this.#waiting(userId)) {
      if (!this.s.online || this.s.token === null || this.s.user?.id !== userId) return;
      const outcome = await this.#upload(clip);
      if (outcome === 'later') {
        this.#retry = this.s.timers.after(this.#retryDelay, () => void this.flush());
        this.#retryDelay = Math.min(this.#retryDelay * 2, RETRY_LONGEST);
        return;
      }
      // Signed out by the service: the clip waits for this user's next sign-in.
      if (outcome === 'wait') return;
      if (clip.id !== undefined) await from.remove(clip.id).catch(() => {});
      if (outcome === 'refused') this.#notSaved(`refused ${clip.type} ${clip.durationMs} ms`);
    }
    this.#retryDelay = RETRY_FIRST;
  }

  async #upload(clip: PendingClip): Promise<'accepted' | 'refused' | 'later' | 'wait'> {
    const { method, path: template } = methodAndPath('POST /rooms/:id/voice' satisfies AudioRoute);
    const query: VoiceQuery = {
      duration_ms: String(clip.durationMs),
      client_id: clip.clientId,
      // A waveform the service would refuse is left out rather than costing the clip.
      peaks: isVoicePeaks(clip.peaks) ? clip.peaks : undefined,
    };
    const path = API_PREFIX + pathOf(template, { id: clip.roomId }, query);
    // Fetched beside the upload: the answer is checked once it is there.
    const checks = loadChecks();
    const abort = new AbortController();
    let response: Response;
    try {
      response = await this.s.timers.limit(
        this.s.platform.fetch(this.s.platform.baseUrl + path, {
          method,
          headers: { Authorization: `Bearer ${this.s.token}`, 'Content-Type': clip.type },
          body: clip.audio,
          signal: abort.signal,
        }),
        UPLOAD_LIMIT,
      );
    } catch {
      abort.abort();
      return 'later';
    }
    if (response.status === 401) return 'wait';
    if (response.status === 429) {
      // The day's voice is used up: the clip waits for the window to free, and the user learns
      // why once, not at every try.
      const answer: unknown = await response.json().catch(() => ({}));
      if ((await checks).errorOf(answer) === VOICE_DAILY_LIMIT && !this.#toldDaily) {
        this.#toldDaily = true;
        this.s.showError(VOICE_DAILY_LIMIT);
      }
      return 'later';
    }
    if (response.status === 408 || response.status >= 500) return 'later';
    if (!response.ok) return 'refused';
    this.#toldDaily = false;
    try {
      const answer: unknown = await response.json();
      this.#merge((await checks).voiceAnswerOf(answer).message);
    } catch {
      // Stored all the same; the live event or the next load of the conversation shows it.
    }
    return 'accepted';
  }

  #merge(record: MessageRecord): void {
    const s = this.s;
    if (record.room_id !== s.openRoomId || holdsMessage(s.messages, record.id)) return;
    s.messages = [...s.messages, record].sort((a, b) => a.id - b.id);
    s.update();
  }

  #notSaved(failure: unknown): void {
    this.s.platform.log(`Tarvel: voice message not saved: ${String(failure)}`);
    this.s.showError(VOICE_NOT_SAVED);
  }

  // Played and unplayed

  /**
   * A voice message of someone else that this user has neither played nor heard live, here or,
   * as the service lists it, on another device.
   */
  unplayed(message: MessageRecord): boolean {
    const own = this.s.user?.id;
    return (
      isVoice(message) &&
      message.user_id !== own &&
      !this.played.has(message.id) &&
      !playedBy(message).includes(own ?? '')
    );
  }

  /** The unplayed voice messages of a conversation, oldest first. */
  missed(roomId: string): MessageRecord[] {
    return this.s.messages
      .filter((message) => message.room_id === roomId && this.unplayed(message))
      .sort((a, b) => a.id - b.id);
  }

  #markPlayed(ids: number[]): void {
    const fresh = ids.filter((id) => !this.played.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.played.add(id);
    this.notify();
    void this.#savePlayed();
  }

  async #loadPlayed(userId: string): Promise<void> {
    try {
      const stored = await this.s.platform.storage.read(`played:${userId}`);
      if (stored === null || this.#userId !== userId) return;
      const ids: unknown = JSON.parse(stored);
      if (!Array.isArray(ids)) return;
      for (const id of ids) if (Number.isInteger(id)) this.played.add(id as number);
      this.notify();
    } catch (failure) {
      this.s.platform.log(`Tarvel: played voice messages not read: ${String(failure)}`);
    }
  }

  async #savePlayed(): Promise<void> {
    const userId = this.#userId;
    if (userId === null) return;
    const ids = [...this.played].sort((a, b) => a - b).slice(-PLAYED_KEPT);
    try {
      await this.s.platform.storage.write(`played:${userId}`, JSON.stringify(ids));
    } catch (failure) {
      this.s.platform.log(`Tarvel: played voice messages not kept: ${String(failure)}`);
    }
  }

  // Playing

  state(messageId: number): PlayState {
    return this.current?.messageId === messageId ? this.current.state : 'idle';
  }

  /** Seconds played and in all; the message's own duration until the audio is loaded. */
  progress(message: MessageRecord): { position: number; duration: number } {
    const recorded = (message.duration_ms ?? 0) / 1000;
    const clip = this.current?.messageId === message.id ? this.current.clip : null;
    if (clip === null) {
      return {
        position: Math.min(this.#startAt.get(message.id) ?? 0, recorded),
        duration: recorded,
      };
    }
    const duration = Number.isFinite(clip.duration) && clip.duration > 0 ? clip.duration : recorded;
    return { position: Math.min(clip.position, duration), duration };
  }

  /**
   * Moves a message to a point, in seconds: the one loaded at once, playing or paused; any other
   * starts from there when it is played.
   */
  seek(message: MessageRecord, seconds: number): void {
    const { duration } = this.progress(message);
    const to = Math.max(0, Math.min(Number.isFinite(seconds) ? seconds : 0, duration));
    const current = this.current;
    if (current?.messageId === message.id && current.clip !== null) current.clip.seek(to);
    else this.#startAt.set(message.id, to);
    this.notify();
  }

  /** The next speed, for the message playing and every later one; kept on the device. */
  cycleRate(): void {
    const next = PLAYBACK_RATES[(PLAYBACK_RATES.indexOf(this.rate) + 1) % PLAYBACK_RATES.length];
    this.rate = next ?? 1;
    if (this.current?.clip) this.current.clip.rate = this.rate;
    this.notify();
    this.s.platform.storage
      .write(PLAYBACK_RATE_KEY, String(this.rate))
      .catch((failure: unknown) => {
        this.s.platform.log(`Tarvel: playback speed not kept: ${String(failure)}`);
      });
  }

  async #loadRate(): Promise<void> {
    try {
      const stored = Number(await this.s.platform.storage.read(PLAYBACK_RATE_KEY));
      const known = PLAYBACK_RATES.find((rate) => rate === stored);
      if (known === undefined || known === this.rate) return;
      this.rate = known;
      if (this.current?.clip) this.current.clip.rate = known;
      this.notify();
    } catch (failure) {
      this.s.platform.log(`Tarvel: playback speed not read: ${String(failure)}`);
    }
  }

  /** Play, or pause the one playing. */
  async toggle(message: MessageRecord): Promise<void> {
    const current = this.current;
    if (current?.messageId === message.id && current.state !== 'paused') {
      this.pause();
      return;
    }
    this.queue = [];
    await this.play(message.id);
  }

  pause(): void {
    const current = this.current;
    if (current === null) return;
    current.clip?.pause();
    current.state = 'paused';
    this.notify();
  }

  /** Plays the unplayed voice messages of the conversation, one after the other. */
  async playMissed(roomId: string): Promise<void> {
    const ids = this.missed(roomId).map((message) => message.id);
    const [first, ...rest] = ids;
    if (first === undefined) return;
    this.queue = rest;
    await this.play(first);
  }

  async play(messageId: number): Promise<void> {
    const current = this.current;
    if (current?.messageId === messageId && current.clip !== null) {
      current.state = 'playing';
      this.notify();
      await this.#start(current.clip);
      return;
    }
    this.#stopCurrent();
    const playing: Playing = { messageId, clip: null, state: 'loading' };
    this.current = playing;
    this.#markPlayed([messageId]);
    // Played on purpose, in the open conversation: its sender learns it, and it counts as read.
    // A turn heard live does not, since it may be heard with the conversation out of sight.
    this.s.markPlayed(messageId);
    this.notify();
    let audio: Blob;
    try {
      audio = await this.#fetchAudio(messageId);
    } catch (failure) {
      if (this.current !== playing) return;
      this.current = null;
      if (failure instanceof GoneFailure) this.gone.add(messageId);
      else this.s.showError(failure);
      this.notify();
      this.#next();
      return;
    }
    if (this.current !== playing) return;
    const clip = this.s.platform.player.load(audio);
    playing.clip = clip;
    clip.rate = this.rate;
    const startAt = this.#startAt.get(messageId);
    this.#startAt.delete(messageId);
    if (startAt !== undefined && startAt > 0) clip.seek(startAt);
    clip.onChange(() => this.notify());
    clip.onEnded(() => {
      if (this.current !== playing) return;
      this.#stopCurrent();
      this.notify();
      this.#next();
    });
    if (this.#live) {
      playing.state = 'held';
      this.notify();
      return;
    }
    playing.state = 'playing';
    this.notify();
    await this.#start(clip);
  }

  async #start(clip: PlayingClip): Promise<void> {
    try {
      await clip.play();
    } catch (failure) {
      if (this.current?.clip !== clip) return;
      this.current.state = 'paused';
      this.notify();
      this.s.platform.log(`Tarvel: voice message did not play: ${String(failure)}`);
    }
  }

  #next(): void {
    const next = this.queue.shift();
    if (next !== undefined) void this.play(next);
  }

  #stopCurrent(): void {
    this.current?.clip?.dispose();
    this.current = null;
  }

  async #fetchAudio(messageId: number): Promise<Blob> {
    const { path: template } = methodAndPath('GET /voice/:id' satisfies AudioRoute);
    const path = API_PREFIX + pathOf(template, { id: String(messageId) });
    const response = await this.s.platform.fetch(`${this.s.platform.baseUrl}${path}`, {
      headers: { Authorization: `Bearer ${this.s.token}` },
    });
    if (response.ok) return response.blob();
    let text = '';
    try {
      const answer: unknown = await response.json();
      text = (await loadChecks()).errorOf(answer) ?? '';
    } catch {
      // No text: the status says enough.
    }
    if (response.status === 404 && text === VOICE_GONE) throw new GoneFailure(text);
    throw new Error(text || `Voice message not loaded (${response.status})`);
  }

  // Following the Session

  #follow(): void {
    const s = this.s;
    const userId = s.user?.id ?? null;
    if (userId !== this.#userId) {
      this.#userId = userId;
      this.played = new Set();
      this.queue = [];
      this.#stopCurrent();
      this.#heard.clear();
      this.#hearing.clear();
      this.notify();
      if (userId !== null) {
        void this.#loadPlayed(userId);
        void this.flush();
      }
    }
    if (s.online && !this.#wasOnline) void this.flush();
    this.#wasOnline = s.online;

    const heardNow = this.#followHeard();
    this.#followLive(heardNow || s.talking);
    if (heardNow || s.messages !== this.#seenMessages) {
      this.#seenMessages = s.messages;
      this.#markHeard();
    }
  }

  /** Notes whose turns this user hears live; true while one is heard. */
  #followHeard(): boolean {
    const s = this.s;
    const now = this.now();
    let any = false;
    for (const [roomId, speaker] of s.speakers) {
      const heard =
        speaker !== null &&
        speaker.socketId !== s.socket?.id &&
        speaker.userId !== s.user?.id &&
        s.receiving &&
        !s.muted.has(roomId) &&
        s.connected(roomId);
      const open = this.#hearing.get(roomId);
      if (open !== undefined && (!heard || open.userId !== speaker?.userId)) {
        this.#hearing.delete(roomId);
        const spans = [...(this.#heard.get(roomId) ?? []), { ...open, to: now }].slice(-20);
        this.#heard.set(roomId, spans);
      }
      if (heard && !this.#hearing.has(roomId)) {
        this.#hearing.set(roomId, { userId: speaker.userId, from: now });
      }
      any ||= heard;
    }
    for (const roomId of this.#hearing.keys()) {
      if (!s.speakers.has(roomId)) this.#hearing.delete(roomId);
    }
    return any;
  }

  /**
   * Voice messages of turns this user heard live count as played: each turn heard accounts for one
   * message, the one of its speaker whose time lies nearest its end. The clocks differ, so a
   * window alone would also take the speaker's next turn, talked while the conversation was muted
   * or the app was away, for one already heard.
   */
  #markHeard(): void {
    const heard = new Set<number>();
    for (const [roomId, spans] of this.#heard) {
      const unmatched = spans.filter((span) => {
        let nearest: MessageRecord | undefined;
        for (const message of this.s.messages) {
          if (
            message.room_id !== roomId ||
            message.user_id !== span.userId ||
            heard.has(message.id) ||
            !this.unplayed(message) ||
            message.created < span.from - HEARD_SLACK ||
            message.created > span.to + HEARD_SLACK
          ) {
            continue;
          }
          const distance = Math.abs(message.created - span.to);
          if (nearest === undefined || distance < Math.abs(nearest.created - span.to)) {
            nearest = message;
          }
        }
        if (nearest !== undefined) heard.add(nearest.id);
        return nearest === undefined;
      });
      this.#heard.set(roomId, unmatched);
    }
    this.#markPlayed([...heard]);
  }

  /** A live turn holds the message being played; it goes on once the turn is over. */
  #followLive(live: boolean): void {
    if (live === this.#live) return;
    this.#live = live;
    const current = this.current;
    if (current === null) return;
    if (live && (current.state === 'playing' || current.state === 'loading')) {
      current.clip?.pause();
      current.state = current.clip === null ? 'loading' : 'held';
      this.notify();
    } else if (!live && current.state === 'held' && current.clip !== null) {
      current.state = 'playing';
      this.notify();
      void this.#start(current.clip);
    }
  }
}
