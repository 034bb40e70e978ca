import { confirmAction } from '../sheets/confirmAction.tsx';
import type { SessionView } from '../core/sessionView.ts';
import type { View } from '../core/viewHandle.ts';

export const UNSENT_VOICE_TITLE = 'في رسائل صوتية ما انبعتت لسا، بدك تطلع؟';
export const UNSENT_VOICE_MESSAGE = 'إذا طلعت هلّق بينمحوا من هالجهاز وما بيوصلوا لحدا.';

/**
 * Signs out, asking first when voice messages of the user still wait to go up: signing out takes
 * them off the device, so they would never arrive.
 */
export async function signOut(view: View, session: SessionView): Promise<void> {
  const unsent = await session.unsentVoice();
  if (unsent > 0) {
    const leave = await confirmAction(view, UNSENT_VOICE_TITLE, UNSENT_VOICE_MESSAGE, 'اطلع');
    if (!leave || !view.shown) return;
  }
  await session.logout();
}
