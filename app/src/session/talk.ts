import { TALK_LIMITS, TalkController } from '../talk_controller/index.ts';
import { PhoneTalk } from './phoneTalk.ts';
import type { Session } from './Session.ts';
import { HOLD_WHILE_TALKING } from './talkNotice.ts';
import { OFFLINE, RECEIVING_OFF, UNMUTE_FIRST } from './texts.ts';

/** The push-to-talk controller as the Session and the screens see it. */
export type TalkControl = TalkController;

/** The Session's one controller; its turns are PhoneTalks over the Session. */
export function talkController(s: Session): TalkController {
  return new TalkController({
    create: (roomId) => new PhoneTalk(s, roomId),
    update: () => s.update(),
    fail: (failure, roomId) => s.talkNotice.show(roomId, failure),
    log: (line) => s.platform.log(`Tarvel PTT: ${line}`),
    cue: (cue) => s.talkCues.play(cue),
    timers: s.timers,
    ...TALK_LIMITS,
  });
}

export async function press(s: Session, roomId: string): Promise<void> {
  s.talkCues.prime();
  const refusal = s.muted.has(roomId)
    ? UNMUTE_FIRST
    : !s.online
      ? OFFLINE
      : !s.receiving
        ? RECEIVING_OFF
        : null;
  if (refusal !== null) {
    s.talkCues.play('refused');
    s.talkNotice.show(roomId, refusal);
    return;
  }
  // Cleared without notifying: the turn's own update follows at once.
  s.notice = null;
  s.talkNotice.clear();
  s.talkRoomId = roomId;
  await s.talk.start(roomId);
}

export function release(s: Session, roomId?: string): Promise<void> {
  return s.talk.stop(roomId);
}

/** The finger left the button: a turn that had not reached the floor yet was too short a press. */
export function lift(s: Session, roomId: string): Promise<void> {
  const early = s.talk.turn?.roomId === roomId && s.talk.preparing;
  const stopping = s.talk.stop(roomId);
  if (early) s.talkNotice.show(roomId, HOLD_WHILE_TALKING);
  return stopping;
}

export function preparingTalk(s: Session): boolean {
  return s.talk.preparing;
}

export function talking(s: Session): boolean {
  return s.talk.talking;
}
