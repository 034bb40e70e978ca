import type { PendingText } from '../platform/types.ts';
import { logFailure } from './notice.ts';
import type { OutgoingMessage } from './sending.ts';
import type { Session } from './Session.ts';

/**
 * The texts on their way, kept on the device from the moment they are written until the service
 * stored or refused them, so that a page closed, killed by the phone or reloaded loses nothing the
 * user wrote. Keeping is a help, not a duty: the text goes whether or not its copy was written,
 * and a failure of the device is only logged.
 */

/**
 * The device's work, one operation after another: a text is added before it can be removed, and
 * texts are added in the order written, which is the order the next start sends them in.
 */
function queued<T>(s: Session, work: () => Promise<T>): Promise<T> {
  const done = s.keptTextsQueue.then(work);
  s.keptTextsQueue = done.catch(() => {});
  return done;
}

/** Keeps a copy of a text just written; the sender never waits for it. */
export function keepText(s: Session, entry: OutgoingMessage): void {
  const userId = s.user?.id;
  if (userId === undefined) return;
  const { clientId, roomId, body, created } = entry;
  const kept: Promise<number | null> = queued(s, async () => {
    // Stored or refused before its turn came: there is nothing left to keep.
    if (s.keptTexts.get(clientId) !== kept) return null;
    return s.platform.textOutbox.add({ userId, clientId, roomId, body, created });
  }).catch((failure: unknown) => {
    logFailure(s, failure);
    return null;
  });
  s.keptTexts.set(clientId, kept);
}

/** The service stored or refused the text: its copy leaves the device. */
export function dropKeptText(s: Session, clientId: string): void {
  const kept = s.keptTexts.get(clientId);
  if (kept === undefined) return;
  s.keptTexts.delete(clientId);
  queued(s, async () => {
    const id = await kept;
    if (id !== null) await s.platform.textOutbox.remove(id);
  }).catch((failure: unknown) => logFailure(s, failure));
}

/**
 * The signed-in user's texts that an earlier run left on their way and that are not on their way
 * again already, for the sender to put first (`sendKeptTexts`). Once per sign-in; another user's
 * texts stay where they are, for that user.
 */
export async function bringBackTexts(s: Session): Promise<OutgoingMessage[]> {
  const userId = s.user?.id;
  if (userId === undefined || s.textsBroughtBackFor === userId) return [];
  s.textsBroughtBackFor = userId;
  let kept: PendingText[];
  try {
    kept = await queued(s, () => s.platform.textOutbox.list());
  } catch (failure) {
    logFailure(s, failure);
    // The next confirmation of the sign-in tries again.
    if (s.textsBroughtBackFor === userId) s.textsBroughtBackFor = null;
    return [];
  }
  if (s.user?.id !== userId) return [];
  const held = new Set(s.outgoing.map((entry) => entry.clientId));
  const back = kept.filter((text) => text.userId === userId && !held.has(text.clientId));
  for (const text of back) s.keptTexts.set(text.clientId, Promise.resolve(text.id ?? null));
  return back.map(({ clientId, roomId, body, created }) => ({
    clientId,
    roomId,
    body,
    created,
    pending: true,
  }));
}

/**
 * Signed out: the user's texts still on their way leave the device with them (the user was asked
 * first). One the device fails to remove stays sealed and goes at the user's next sign-in.
 */
export function forgetKeptTexts(s: Session, userId: string): Promise<void> {
  s.keptTexts.clear();
  return queued(s, async () => {
    const outbox = s.platform.textOutbox;
    for (const text of await outbox.list()) {
      if (text.userId === userId && text.id !== undefined) await outbox.remove(text.id);
    }
  }).catch((failure: unknown) => logFailure(s, failure));
}
