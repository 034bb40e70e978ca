import type { SessionView } from '../core/sessionView.ts';

export const YOU_TALK = 'إنت عم تحكي';
export const TALKS = ' عم يحكي';

type FloorSession = Pick<
  SessionView,
  'muted' | 'talking' | 'talkRoomId' | 'currentSpeaker' | 'user'
>;

/**
 * Who holds the floor of a conversation, in words for a listener who does not see the screen:
 * "إنت عم تحكي" for the user's own voice (also from another device of theirs), else the speaker's
 * name. Nothing while the floor is free, and nothing for a muted conversation, which is not heard.
 */
export function floorNews(session: FloorSession, roomId: string): string | null {
  if (session.muted.has(roomId)) return null;
  if (session.talking && session.talkRoomId === roomId) return YOU_TALK;
  const speaker = session.currentSpeaker(roomId);
  if (speaker === null || speaker === undefined) return null;
  return speaker.userId === session.user?.id ? YOU_TALK : speaker.username + TALKS;
}

/**
 * What a polite live region says, one news at a time: each change of the floor once, and each new
 * notice (a refused press, a failed turn) once. A drawing that changes neither says nothing anew,
 * whatever else it redraws. A free floor empties the region, so that the same speaker taking the
 * floor again is told again; what stands when the conversation opens is its start, not news.
 */
export class VoiceNews {
  #floor: string | null | undefined = undefined;
  #notice: string | null = null;
  text = '';

  next(floor: string | null, notice: string | null): string {
    if (this.#floor === undefined) {
      this.#floor = floor;
      this.#notice = notice;
      return this.text;
    }
    if (floor !== this.#floor) {
      this.#floor = floor;
      this.text = floor ?? '';
    }
    // A notice that comes with a change of the floor says why it changed: it is the news.
    if (notice !== this.#notice) {
      this.#notice = notice;
      if (notice !== null) this.text = notice;
    }
    return this.text;
  }
}
