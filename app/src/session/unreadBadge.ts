import type { RoomRecord } from '@zintel/protocol';
import type { Session } from './Session.ts';

/** A room's unread count as the service sent it; anything else counts as none. */
function unreadOf(room: RoomRecord): number {
  const unread: unknown = room.unread;
  return typeof unread === 'number' && Number.isSafeInteger(unread) && unread > 0 ? unread : 0;
}

/**
 * The unread total of every conversation, kept on the title and the installed app's icon from
 * the lists as they come. It follows the Session's notifications rather than a screen, since the
 * screens under an open conversation are not drawn, and a phone in the pocket shows only the icon.
 * Signing out empties the lists, and the count goes with them.
 */
export function followUnread(s: Session): void {
  let counted: readonly RoomRecord[] | null = null;
  s.subscribe(() => {
    if (s.rooms === counted) return;
    counted = s.rooms;
    s.platform.appBadge.show(s.rooms.reduce((sum, room) => sum + unreadOf(room), 0));
  });
}
