import { ApiFailure } from './ApiFailure.ts';
import { forgetAccount, forgetStored, stopLink } from './auth.ts';
import { idsAt, isJsonObject } from './json.ts';
import { loadChecks } from './checks.ts';
import { call } from './request.ts';
import { readSignIn, writeSignIn } from './signInEntry.ts';
import type { Session } from './Session.ts';

/** How often a stored sign-in that the service could not confirm is tried again. */
export const RESTORE_RETRY = 15_000;

/** Brings back the stored sign-in at start. Never fails: whatever happens, `ready` ends up true. */
export async function restore(s: Session): Promise<void> {
  const storage = s.platform.storage;
  try {
    await s.appearanceChoice.load();
    const signIn = await readSignIn(storage);
    s.token = signIn?.token ?? null;
    s.receiving = (await storage.read('receiving')) !== 'false';
    if (signIn !== null) {
      const { token, profile } = signIn;
      if (profile !== null) s.user = { ...(await loadChecks()).userOf(JSON.parse(profile)) };
      // A device that updates keeps its sign-in, from now on in the one entry.
      if (signIn.old) await writeSignIn(storage, token, s.user);
      await loadPreferences(s);
      if (s.user !== null) {
        await s.kept.read();
        // Before the link: they show as sending while the service is out of reach.
        await s.sender.sendKept();
      }
      await restoreNetwork(s);
    }
  } catch (failure) {
    s.showError(failure);
    if (s.token !== null) {
      // Work offline with the stored profile while the service is out of reach.
      if (s.user !== null) {
        s.connect();
        void s.automaticListening();
      }
      s.restoreTimer ??= s.timers.every(RESTORE_RETRY, () => {
        s.restoreNetwork().catch((retryFailure: unknown) => s.showError(retryFailure));
      });
    }
  }
  s.ready = true;
  s.update();
}

/** Confirms the held token with the service and brings the live link up. */
export async function restoreNetwork(s: Session): Promise<void> {
  const token = s.token;
  if (token === null) return;
  try {
    s.user = (await call(s, 'GET /me')).user;
    await loadPreferences(s);
    // Once per user: here only when no profile was stored to know the user by at start.
    await s.sender.sendKept();
    // Not for a sign-in that ended (or changed) while the service answered.
    if (s.token === token) await writeSignIn(s.platform.storage, token, s.user);
    s.restoreTimer?.cancel();
    s.restoreTimer = null;
    if (s.socket === null) s.connect();
    await s.refresh();
    if (s.receiving) void s.automaticListening();
    s.update();
  } catch (failure) {
    if (failure instanceof ApiFailure && failure.status === 401) {
      s.token = null;
      s.user = null;
      // As at a sign-out: nothing may go on trying with a token the service refused, and nothing
      // of the account stays on the device.
      stopLink(s);
      s.online = false;
      await forgetStored(s);
      forgetAccount(s);
      await s.setReceiving(false);
    }
    throw failure;
  }
}

function preferencesKey(s: Session): string | null {
  return s.user === null ? null : `rooms:${s.user.id}`;
}

/** Reads the current user's favourite and muted rooms; without a user both are empty. */
export async function loadPreferences(s: Session): Promise<void> {
  const key = preferencesKey(s);
  const stored = key === null ? null : await s.platform.storage.read(key);
  if (stored === null) {
    s.favorites = new Set();
    s.muted = new Set();
    s.talkCues.want(true);
    return;
  }
  const entry: unknown = JSON.parse(stored);
  if (!isJsonObject(entry)) throw new TypeError('The stored preferences are not a JSON object');
  const favorites = idsAt(entry, 'favorites');
  const muted = idsAt(entry, 'muted');
  s.favorites = new Set(favorites);
  s.muted = new Set(muted);
  // Entries kept before the switch existed have none: the cues are on until switched off.
  s.talkCues.want(entry.cues !== false);
}

export async function savePreferences(s: Session): Promise<void> {
  const key = preferencesKey(s);
  if (key === null) return;
  const entry = { favorites: [...s.favorites], muted: [...s.muted], cues: s.cues };
  await s.platform.storage.write(key, JSON.stringify(entry));
}

export async function toggleFavorite(s: Session, roomId: string): Promise<void> {
  if (s.favorites.has(roomId)) s.favorites.delete(roomId);
  else s.favorites.add(roomId);
  await savePreferences(s);
  s.update();
}

export async function toggleMute(s: Session, roomId: string): Promise<void> {
  if (!s.muted.has(roomId)) {
    s.muted.add(roomId);
    // The turn ends before its room goes, so that its cleanup still finds the room.
    await s.release(roomId);
    await s.dropChannel(roomId);
  } else {
    s.muted.delete(roomId);
  }
  await savePreferences(s);
  // The device's subscription carries its muted conversations, which the service never pushes.
  void s.syncPush();
  await s.automaticListening();
  s.update();
}

/** The switch of the turn's sounds and vibrations. */
export async function setCues(s: Session, on: boolean): Promise<void> {
  s.talkCues.want(on);
  await savePreferences(s);
  s.update();
}
