import { TalkButton } from '../chat/TalkButton.tsx';
import { talkLook } from '../chat/TalkButtonState.ts';
import type { SessionView } from '../core/sessionView.ts';

/** The talk button as the conversation screens draw it: with the look of the Session's turn. */
export function TalkButtonAsDrawn(props: { session: SessionView; roomId: string; size: number }) {
  return <TalkButton {...props} look={talkLook(props.session, props.roomId)} />;
}
