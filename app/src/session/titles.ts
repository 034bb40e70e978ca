import type { RoomRecord } from '@zintel/protocol';
import type { Session } from './Session.ts';
import { FRIEND } from './texts.ts';

/** A group shows its name; a direct room the other member's name. */
export function title(s: Pick<Session, 'user'>, room: RoomRecord): string {
  if (room.kind === 'group') return room.name;
  const members: unknown = room.members;
  const me = s.user?.id;
  const other = Array.isArray(members)
    ? (members as { id?: unknown; username?: unknown }[]).find((member) => member?.id !== me)
    : undefined;
  return typeof other?.username === 'string' ? other.username : FRIEND;
}
