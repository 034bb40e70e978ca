import type { SpeakerRecord } from '@zintel/protocol';
import type { Cue } from '../platform/types.ts';
import type { Session } from './Session.ts';

/**
 * The turn's sounds and vibrations: whether the user wants them, and when the latest permit tone
 * ends, are this part's own; the preferences set the switch, a sign-out puts it back on.
 */
export class TalkCues {
  #wanted = true;
  #quietAt = 0;

  constructor(private readonly s: Session) {}

  /** The switch "أصوات الضغط للتحدث". */
  get wanted(): boolean {
    return this.#wanted;
  }

  /** When the permit tone of the latest grant ends (ms since 1970). */
  get quietAt(): number {
    return this.#quietAt;
  }

  want(on: boolean): void {
    this.#wanted = on;
  }

  /** Signed out: the next account starts with the cues on, and no tone is pending. */
  forget(): void {
    this.#wanted = true;
    this.#quietAt = 0;
  }

  /**
   * Sounds a cue, when the user wants them. The permit tone's end is kept, so that the microphone
   * published meanwhile holds its sound back until the tone is over: the tone never goes out with
   * the voice, even where no echo cancellation removes it.
   */
  play(cue: Cue): void {
    if (!this.#wanted) return;
    let length = 0;
    try {
      length = this.s.platform.cues.play(cue);
    } catch (failure) {
      this.s.platform.log(`Tarvel: cue not played: ${String(failure)}`);
    }
    if (cue === 'granted') this.#quietAt = Date.now() + length;
  }

  /** The press is a gesture: the sound output wakes now, so that the permit tone can start at once. */
  prime(): void {
    if (!this.#wanted) return;
    try {
      this.s.platform.cues.prime();
    } catch {
      // Without sound the turn goes on all the same.
    }
  }

  /**
   * Somebody else began to talk in a conversation that this user hears: a soft tone, before the
   * voice arrives. Not while a turn of the user's own is under way, whose open microphone would
   * carry the tone to the others.
   */
  speakerArrived(
    roomId: string,
    speaker: SpeakerRecord,
    before: SpeakerRecord | null | undefined,
  ): void {
    const s = this.s;
    if (speaker.socketId === before?.socketId || speaker.socketId === s.socket?.id) return;
    if (!s.receiving || s.muted.has(roomId) || !s.channels.has(roomId) || s.talk.turn) return;
    this.play('incoming');
  }
}
