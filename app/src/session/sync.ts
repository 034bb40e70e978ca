import { noticeText } from './notice.ts';
import type { Session } from './Session.ts';

/** A room reconnecting for longer than this is replaced; exactly this long keeps it. */
export const RECONNECTING_LIMIT = 20_000;

/** The rooms to be heard: every conversation that is not muted, in the order of `rooms`. */
function wantedRooms(s: Session): string[] {
  const ids: string[] = [];
  for (const room of s.rooms) {
    const id: unknown = room?.id;
    if (typeof id !== 'string') throw new TypeError('A conversation without an id');
    if (!s.muted.has(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Makes the joined channels follow the conversations, the mute settings and the receiving switch.
 * One pass at a time; a call during a pass is not queued. A failed join becomes the notice.
 */
export async function syncChannels(s: Session): Promise<void> {
  if (s.syncing || !s.online || !s.listening || !s.receiving) return;
  s.syncing = true;
  const generation = s.channelGeneration;
  try {
    const wanted = wantedRooms(s);
    for (const roomId of [...s.channels.keys()]) {
      if (!wanted.includes(roomId)) await s.dropChannel(roomId);
    }
    for (const roomId of wanted) {
      if (!s.online || !s.receiving || s.channelGeneration !== generation) break;
      // A room being renewed is in the renewal's hands, whatever state its old connection is in.
      if (s.renewals.has(roomId)) continue;
      await replaceStuck(s, roomId);
      if (s.channels.get(roomId)?.state === 'disconnected') await s.dropChannel(roomId);
      if (!s.channels.has(roomId)) {
        try {
          await s.ensureChannel(roomId);
        } catch (failure) {
          s.notice = noticeText(s, failure);
          s.update();
        }
      }
    }
  } finally {
    // A pass that was overtaken leaves the flag to whoever overtook it.
    if (s.channelGeneration === generation) s.syncing = false;
    s.update();
  }
}

async function replaceStuck(s: Session, roomId: string): Promise<void> {
  if (s.channels.get(roomId)?.state !== 'reconnecting') {
    s.reconnectingSince.delete(roomId);
    return;
  }
  const now = Date.now();
  const since = s.reconnectingSince.get(roomId) ?? now;
  s.reconnectingSince.set(roomId, since);
  if (now - since > RECONNECTING_LIMIT) await s.dropChannel(roomId);
}

/** The switch of automatic receiving; switching it off leaves every room and stops the service. */
export async function setReceiving(s: Session, value: boolean): Promise<void> {
  s.receiving = value;
  await s.platform.storage.write('receiving', value ? 'true' : 'false');
  if (value) {
    s.supervision.askAgain();
    await s.automaticListening();
  } else {
    await s.release();
    for (const roomId of [...s.channels.keys()]) await s.dropChannel(roomId);
    s.channelGeneration += 1;
    s.syncing = false;
    s.supervision.stoppedListening();
    await s.platform.voice.invoke('stop');
  }
  s.update();
}
