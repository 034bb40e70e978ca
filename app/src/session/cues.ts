import type { SpeakerRecord } from '@zintel/protocol';
import type { Cue } from '../platform/types.ts';
import type { Session } from './Session.ts';

/**
 * Sounds a cue, when the user wants them. The permit tone's end is kept, so that the microphone
 * published meanwhile holds its sound back until the tone is over: the tone never goes out with
 * the voice, even where no echo cancellation removes it.
 */
export function playCue(s: Session, cue: Cue): void {
  if (!s.cues) return;
  let length = 0;
  try {
    length = s.platform.cues.play(cue);
  } catch (failure) {
    s.platform.log(`Tarvel: cue not played: ${String(failure)}`);
  }
  if (cue === 'granted') s.cueQuietAt = Date.now() + length;
}

/** The press is a gesture: the sound output wakes now, so that the permit tone can start at once. */
export function primeCues(s: Session): void {
  if (!s.cues) return;
  try {
    s.platform.cues.prime();
  } catch {
    // Without sound the turn goes on all the same.
  }
}

/**
 * Somebody else began to talk in a conversation that this user hears: a soft tone, before the
 * voice arrives. Not while a turn of the user's own is under way, whose open microphone would
 * carry the tone to the others.
 */
export function speakerArrived(
  s: Session,
  roomId: string,
  speaker: SpeakerRecord,
  before: SpeakerRecord | null | undefined,
): void {
  if (speaker.socketId === before?.socketId || speaker.socketId === s.socket?.id) return;
  if (!s.receiving || s.muted.has(roomId) || !s.channels.has(roomId) || s.talk.turn) return;
  playCue(s, 'incoming');
}
