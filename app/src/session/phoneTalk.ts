import type { RoomPayload } from '@zintel/protocol';
import type { LevelMeter, MediaRoom, MicrophoneTrack, Platform } from '../platform/types.ts';
import { TimeoutFailure, type TalkActions } from '../talk_controller/index.ts';
import type { Renewals } from './renewal.ts';
import type { Session } from './Session.ts';
import type { TurnRecording } from './voiceMessages.ts';

export const MICROPHONE_REFUSED = 'اسمح بالمايك من إعدادات التطبيق حتى تقدر تحكي';
export const VOICE_RECONNECTING = 'الصوت عم يرجع يتصل، حاول بعد لحظة';

/** The right to publish is watched by polling, a fixed number of times. */
const POLL_MS = 50;
const GRANT_POLLS = 60;
const WITHDRAWAL_POLLS = 40;

/** What one turn uses of the Session. */
export type TalkSession = Pick<
  Session,
  | 'online'
  | 'receiving'
  | 'channels'
  | 'showError'
  | 'connected'
  | 'ensureChannel'
  | 'dropChannel'
  | 'renewWhenQuiet'
  | 'automaticListening'
  | 'timers'
  | 'cueQuietAt'
  | 'ownLevel'
> &
  Partial<Pick<Session, 'recordTurn'>> & {
    readonly platform: Pick<Platform, 'voice' | 'microphone' | 'media' | 'log' | 'levels'>;
    /** A renewal under way, which a press waits for. */
    readonly renewals: Pick<Renewals, 'get'>;
    /** Asks for the floor or gives it back; the grant itself is read from the media room. */
    emit(event: 'floor-acquire' | 'floor-release', payload: RoomPayload): Promise<unknown>;
  };

/**
 * The device side of one talk turn. The service grants and withdraws the floor; the device never
 * reads the grant from an acknowledgement but watches the right to publish that the media server
 * gives it in the conversation's media room.
 *
 * The controller never aborts an operation: after `cancel`, whatever still runs checks
 * `cancelled` after each of its waits and gives up quietly.
 */
export class PhoneTalk implements TalkActions {
  /** The conversation's media room as `prepare` found it: the only one `recover` may drop. */
  mediaRoom: MediaRoom | undefined;
  /** The published microphone, until `mute` takes it. */
  track: MicrophoneTrack | undefined;
  /**
   * The microphone track being made while the floor is asked for, until `publish` or `mute` takes
   * it. Capturing while the request travels saves the capture's start-up after the grant; nothing
   * is published before the media server allows it.
   */
  pending: Promise<MicrophoneTrack> | undefined;
  cancelled = false;
  /** The floor was asked for, so the end of the turn gives it back. */
  requested = false;
  /** The turn's recording, from publishing to the end of the turn. */
  recording: TurnRecording | null = null;
  /** The loudness of the published microphone, shown while the turn talks. */
  meter: LevelMeter | null = null;

  constructor(
    readonly session: TalkSession,
    readonly roomId: string,
  ) {}

  async prepare(): Promise<void> {
    const microphone = this.session.platform.microphone;
    if (!(await microphone.granted()) && !(await microphone.request())) {
      throw new Error(MICROPHONE_REFUSED);
    }
    if (this.cancelled) return;
    // A press during a renewal is served by the new connection, once it has taken over.
    await this.session.renewals.get(this.roomId);
    if (this.cancelled) return;
    if (!this.session.connected(this.roomId)) {
      await this.session.automaticListening();
      await this.session.ensureChannel(this.roomId);
    }
    if (this.cancelled) return;
    this.mediaRoom = this.session.channels.get(this.roomId);
    if (this.mediaRoom?.state !== 'connected') throw new Error(VOICE_RECONNECTING);
    await this.session.platform.voice.invoke('microphone');
  }

  async acquire(): Promise<void> {
    this.requested = true;
    const creating = this.session.platform.media.createMicrophoneTrack();
    // A failed creation is the publish step's failure, not the floor's.
    creating.catch(() => {});
    this.pending = creating;
    await this.session.emit('floor-acquire', { roomId: this.roomId });
    for (let poll = 0; poll < GRANT_POLLS; poll++) {
      if (this.mayPublish() || this.cancelled) break;
      await this.pause();
    }
    if (this.cancelled || this.mayPublish()) return;
    throw new TimeoutFailure('Microphone grant not received');
  }

  async publish(): Promise<void> {
    const creating = this.pending ?? this.session.platform.media.createMicrophoneTrack();
    this.pending = undefined;
    const track = await creating;
    if (this.cancelled) {
      await everyStep([() => track.stop(), () => track.dispose()]);
      return;
    }
    this.track = track;
    const participant = this.mediaRoom?.localParticipant;
    // The media room lost its participant between the grant and now: it is reconnecting.
    if (!participant) throw new Error(VOICE_RECONNECTING);
    this.holdBackTheTone(track);
    await participant.publish(track);
    if (this.cancelled) {
      // Stopped while publishing: `mute` may already have run, so silence this track here too.
      await everyStep([() => track.disable(), () => track.stop()]);
    } else {
      this.startRecording(track);
      this.startMeter(track);
    }
    this.session.platform.log('Tarvel: microphone published');
  }

  /**
   * The permit tone plays while the microphone is published; until it has ended, the published
   * track carries silence, so that a phone's loudspeaker cannot send the tone out with the voice.
   */
  private holdBackTheTone(track: MicrophoneTrack): void {
    const rest = this.session.cueQuietAt - Date.now();
    if (rest <= 0) return;
    track.pass(false);
    this.session.timers.after(rest, () => {
      if (!this.cancelled && this.track === track) track.pass(true);
    });
  }

  /** The meter on the screen is a courtesy: a device that cannot measure leaves the turn alone. */
  private startMeter(track: MicrophoneTrack): void {
    if (!track.mediaStreamTrack) return;
    try {
      this.meter = this.session.platform.levels(track.mediaStreamTrack);
    } catch (failure) {
      this.session.platform.log(`Tarvel: no level meter: ${String(failure)}`);
      return;
    }
    this.session.ownLevel = this.meter;
  }

  cancel(): void {
    this.cancelled = true;
    const meter = this.meter;
    this.meter = null;
    if (meter) {
      meter.stop();
      if (this.session.ownLevel === meter) this.session.ownLevel = null;
    }
    try {
      this.track?.disable();
    } catch {
      // A track the media server has already removed is silent anyway; `mute` still ends it.
    }
    const recording = this.recording;
    this.recording = null;
    recording?.finish();
  }

  /** The turn is kept as a voice message; nothing of that may hold up or fail the turn. */
  private startRecording(track: MicrophoneTrack): void {
    try {
      this.recording = this.session.recordTurn?.(this.roomId, track) ?? null;
    } catch (failure) {
      this.session.platform.log(`Tarvel: recording not started: ${String(failure)}`);
    }
  }

  /**
   * Ends the capture even when a step of it fails: the media server removes a published track
   * itself when it withdraws the right to publish, and such a track may refuse to be silenced
   * while its capture still has to stop.
   */
  async mute(): Promise<void> {
    const pending = this.pending;
    this.pending = undefined;
    const track = this.track;
    this.track = undefined;
    // Made for a turn that ended before it could publish: its capture ends unpublished.
    const unused = await pending?.catch(() => undefined);
    if (unused) await everyStep([() => unused.stop(), () => unused.dispose()]);
    if (!track) return;
    await everyStep([() => track.disable(), () => track.stop(), () => track.dispose()]);
  }

  async release(): Promise<void> {
    if (this.requested && this.session.online) {
      await this.session.emit('floor-release', { roomId: this.roomId });
      for (let poll = 0; poll < WITHDRAWAL_POLLS; poll++) {
        if (!this.stillMayPublish()) break;
        await this.pause();
      }
      if (this.stillMayPublish()) {
        throw new TimeoutFailure('Previous microphone permission was not revoked');
      }
    }
    this.session.platform.log('Tarvel: microphone turn released');
    if (this.mediaRoom && this.session.channels.get(this.roomId) === this.mediaRoom) {
      this.session.renewWhenQuiet(this.roomId, this.mediaRoom);
    }
  }

  async recover(): Promise<void> {
    // Another part of the Session may have replaced or dropped the media room meanwhile: leave that one.
    if (this.mediaRoom && this.session.channels.get(this.roomId) === this.mediaRoom) {
      await this.session.dropChannel(this.roomId);
      if (this.session.online && this.session.receiving) {
        this.session.ensureChannel(this.roomId).catch((failure: unknown) => {
          this.session.showError(failure);
        });
      }
    }
    this.session.platform.log('Tarvel: microphone connection recovered');
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => this.session.timers.after(POLL_MS, resolve));
  }

  private mayPublish(): boolean {
    return this.mediaRoom?.localParticipant?.canPublish === true;
  }

  /** Whether the withdrawal is still to come; a media room that is gone or not connected has none. */
  private stillMayPublish(): boolean {
    return this.mediaRoom?.state === 'connected' && this.mayPublish();
  }
}

/** Runs every step in order whatever the earlier ones did; then fails with the first failure. */
async function everyStep(steps: Array<() => unknown>): Promise<void> {
  let first: { failure: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (failure) {
      first ??= { failure };
    }
  }
  if (first) throw first.failure;
}
