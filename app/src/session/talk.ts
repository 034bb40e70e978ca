import { TALK_LIMITS, TalkController } from '../talk_controller/index.ts';
import { PhoneTalk } from './phoneTalk.ts';
import type { Session } from './Session.ts';
import { OFFLINE, RECEIVING_OFF, UNMUTE_FIRST } from './texts.ts';

/** The push-to-talk controller as the Session and the screens see it. */
export type TalkControl = TalkController;

/** The Session's one controller; its turns are PhoneTalks over the Session. */
export function talkController(s: Session): TalkController {
  return new TalkController({
    create: (roomId) => new PhoneTalk(s, roomId),
    update: () => s.update(),
    fail: (failure) => s.showError(failure),
    log: (line) => s.platform.log(`Tarvel PTT: ${line}`),
    timers: s.timers,
    ...TALK_LIMITS,
  });
}

export async function press(s: Session, roomId: string): Promise<void> {
  if (s.muted.has(roomId)) return s.showError(UNMUTE_FIRST);
  if (!s.online) return s.showError(OFFLINE);
  if (!s.receiving) return s.showError(RECEIVING_OFF);
  // Cleared without notifying: the turn's own update follows at once.
  s.notice = null;
  s.talkRoomId = roomId;
  await s.talk.start(roomId);
}

export function release(s: Session, roomId?: string): Promise<void> {
  return s.talk.stop(roomId);
}

export function preparingTalk(s: Session): boolean {
  return s.talk.preparing;
}

export function talking(s: Session): boolean {
  return s.talk.talking;
}
