import {
  cutCharacters,
  PREVIEW_LENGTH,
  VOICE_PREVIEW,
  type RoomPayload,
  type RoomRecord,
  type SpeakerRecord,
} from '@zintel/protocol';
import { failureText } from './failures.ts';
import { call } from './request.ts';
import type { Session } from './Session.ts';
import { isolate } from '../platform/textDirection.ts';
import { IS_TALKING } from './texts.ts';

/**
 * The conversation whose news would be told now: only while the app is out of sight (on screen
 * the conversation and its list show it themselves), only with the user's permission, never for a
 * muted conversation, and only for a conversation of the lists.
 */
function toldRoom(s: Session, roomId: string): RoomRecord | undefined {
  const notifications = s.platform.systemNotifications;
  if (s.user === null || s.muted.has(roomId)) return undefined;
  // The service pushes the same news to this device, and its worker shows it.
  if (s.pushState === 'on') return undefined;
  // Whether the page is hidden is known at once; reading the permission asks the browser.
  if (!notifications.pageHidden() || notifications.state() !== 'granted') return undefined;
  return s.rooms.find((room) => room.id === roomId);
}

function show(s: Session, room: RoomRecord, body: string): Promise<void> {
  return s.platform.systemNotifications.show({ roomId: room.id, title: s.title(room), body });
}

/** Nobody waits for a notification and nobody on screen would read its failure. */
function quietly(s: Session, work: Promise<void>): void {
  work.catch((failure: unknown) => {
    s.platform.log(`Tarvel: notification not shown: ${failureText(failure)}`);
  });
}

/**
 * A message was posted in a conversation ("room-activity"). The event names only the room, and
 * only the watched room's messages come over the link, so the newest message is fetched; one of
 * the user's own, sent from another device, is not news.
 */
export function roomActivity(s: Session, { roomId }: RoomPayload): void {
  if (toldRoom(s, roomId) === undefined) return;
  quietly(
    s,
    (async () => {
      const answer = await call(s, 'GET /rooms/:id/messages', { params: { id: roomId } });
      const newest = answer.messages.at(-1);
      if (newest === undefined || newest.user_id === s.user?.id) return;
      const room = toldRoom(s, roomId);
      if (room !== undefined) {
        const text =
          newest.kind === 'voice' ? VOICE_PREVIEW : cutCharacters(newest.body, PREVIEW_LENGTH);
        await show(s, room, text);
      }
    })(),
  );
}

/** Someone other than the user, on any of the user's devices, took a conversation's floor. */
export function talkStarted(s: Session, roomId: string, speaker: SpeakerRecord): void {
  if (speaker.userId === s.user?.id) return;
  const room = toldRoom(s, roomId);
  // The Latin name first must not turn the Arabic line around it left to right.
  const body = `${isolate(speaker.username)}${IS_TALKING}`;
  if (room !== undefined) quietly(s, show(s, room, body));
}
