import { noticeText } from './notice.ts';
import type { Session } from './Session.ts';

/** How long a turn's notice stays when nothing in its conversation changes. */
export const TALK_NOTICE_MS = 3_000;

/** After a lift before the floor came: the press was shorter than taking the floor. */
export const HOLD_WHILE_TALKING = 'ضلّك ضاغط عالزر وإنت عم تحكي';

/**
 * Why a press came to nothing belongs to the conversation it was made in, and only for a moment:
 * it goes after a few seconds, or as soon as somebody else's floor changes in that conversation,
 * so that it never says someone talks when nobody does, nor hides who does. A new notice of a
 * turn replaces the one before, wherever that was.
 */
export function showTalkNotice(s: Session, roomId: string, failure: unknown): void {
  s.talkNoticeTimer?.cancel();
  const notice = { roomId, text: noticeText(s, failure) };
  s.talkNotice = notice;
  s.talkNoticeTimer = s.timers.after(TALK_NOTICE_MS, () => {
    if (s.talkNotice !== notice) return;
    s.talkNotice = null;
    s.talkNoticeTimer = null;
    s.update();
  });
  s.update();
}

/** Takes the turn's notice away, only if it is that conversation's; without notifying. */
export function clearTalkNotice(s: Session, roomId?: string): boolean {
  if (s.talkNotice === null || (roomId !== undefined && s.talkNotice.roomId !== roomId)) {
    return false;
  }
  s.talkNotice = null;
  s.talkNoticeTimer?.cancel();
  s.talkNoticeTimer = null;
  return true;
}

/** The conversation's turn notice, if it has one now. */
export function roomNotice(s: Session, roomId: string): string | null {
  return s.talkNotice?.roomId === roomId ? s.talkNotice.text : null;
}
