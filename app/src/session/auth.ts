import { SESSION_EXPIRED } from '@zintel/protocol';
import { ApiFailure } from './ApiFailure.ts';
import { disposeSocket } from './live.ts';
import { call } from './request.ts';
import type { Session } from './Session.ts';
import { deleteSignIn, writeSignIn } from './signInEntry.ts';
import { quietly } from './timers.ts';

/** Signs in, or registers when a confirmation is given. */
export async function authenticate(
  s: Session,
  username: string,
  password: string,
  confirmPassword: string | null,
): Promise<void> {
  const answer =
    confirmPassword === null
      ? await call(s, 'POST /login', { body: { username, password } })
      : await call(s, 'POST /register', { body: { username, password, confirmPassword } });
  const { token, user } = answer;

  s.token = token;
  s.user = user;
  await s.loadPreferences();
  // Before the link is up, so that what waited since an expiry goes first.
  await s.sender.sendKept();
  s.receiving = true;
  const storage = s.platform.storage;
  await storage.write('receiving', 'true');
  await writeSignIn(storage, token, user);
  s.notice = null;
  s.connect();
  await s.refresh();
  s.update();
}

/** The service signs the account out elsewhere; this device keeps its token. */
export async function changePassword(
  s: Session,
  oldPassword: string,
  password: string,
  confirmPassword: string,
): Promise<void> {
  await call(s, 'POST /me/password', { body: { oldPassword, password, confirmPassword } });
}

/**
 * Signs out. A 401 means the sign-in is gone already (revoked elsewhere), so the device finishes
 * the sign-out; any other failure leaves nothing half-done: receiving comes back as it was.
 */
export async function logout(s: Session): Promise<void> {
  const wasReceiving = s.receiving;
  // Rooms are left while the link is still up, so that the service hears about each.
  await s.setReceiving(false);
  try {
    await call(s, 'POST /logout', { body: {} });
  } catch (failure) {
    if (!(failure instanceof ApiFailure && failure.status === 401)) {
      // The user learns of the failure whatever the way back reports.
      if (wasReceiving) await quietly(() => s.setReceiving(true));
      throw failure;
    }
  }
  const userId = s.user?.id;
  s.supervision.stopChecks();
  disposeSocket(s);
  await forgetStored(s);
  // The user was asked before (signOut): what has not gone up leaves the device with them.
  if (userId !== undefined) {
    await s.keptTexts.forget(userId);
    await s.voice.forget(userId);
  }
  forgetAccount(s);
  s.online = false;
  s.supervision.askAgain();
  // Only in memory: the stored entry stays "false" until the next sign-in.
  s.receiving = true;
  s.update();
}

/** Forgets a sign-in that the service no longer accepts. Running it twice leaves the same state. */
export async function expireSession(s: Session): Promise<void> {
  stopLink(s);
  s.token = null;
  s.user = null;
  s.online = false;
  await s.setReceiving(false);
  await forgetStored(s);
  forgetAccount(s);
  s.notice = SESSION_EXPIRED;
  s.update();
}

/** Ends the link and every timer that would bring it back. */
export function stopLink(s: Session): void {
  disposeSocket(s);
  s.supervision.stopChecks();
  s.restoreTimer?.cancel();
  s.restoreTimer = null;
}

/** Deletes the stored sign-in and what the device kept with it, in this order. */
export async function forgetStored(s: Session): Promise<void> {
  await deleteSignIn(s.platform.storage);
  await s.kept.forget();
}

export function forgetAccount(s: Session): void {
  s.token = null;
  s.user = null;
  s.lists.forget();
  s.messages = [];
  s.messagesLoaded = false;
  s.openRoomId = null;
  s.sender.forget();
  s.favorites = new Set();
  s.muted = new Set();
  s.reading.clear();
  s.push.forget();
  s.talkCues.forget();
  s.talkNotice.forget();
}
