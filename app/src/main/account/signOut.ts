import { confirmAction } from '../sheets/confirmAction.tsx';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

export const UNSENT_VOICE_TITLE = 'في رسائل صوتية ما انبعتت لسا، بدك تطلع؟';
/** Texts on their way, with or without voice messages: one question for all of them. */
export const UNSENT_TITLE = 'في رسائل ما انبعتت لسا، بدك تطلع؟';
export const UNSENT_VOICE_MESSAGE = 'إذا طلعت هلّق بينمحوا من هالجهاز وما بيوصلوا لحدا.';

/**
 * Signs out, asking first when messages of the user still wait for the service (texts on their
 * way, voice messages not gone up): signing out takes them off the device, so they would never
 * arrive.
 */
export async function signOut(view: View, session: SessionView): Promise<void> {
  const title =
    session.outgoing.length > 0
      ? UNSENT_TITLE
      : (await session.unsentVoice()) > 0
        ? UNSENT_VOICE_TITLE
        : null;
  if (title !== null) {
    const leave = await confirmAction(view, title, UNSENT_VOICE_MESSAGE, 'اطلع');
    if (!leave || !view.shown) return;
  }
  await session.logout();
}
