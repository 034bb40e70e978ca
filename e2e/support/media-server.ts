// Asks the media server itself who is in which room, so that "left the room" is a fact, not a guess.
import { RoomServiceClient } from 'livekit-server-sdk';
import type { World } from './world.ts';

/** Names of the media rooms where a participant shown under `username` is present. */
export async function roomsWithParticipant(world: World, username: string): Promise<string[]> {
  if (!world.media) throw new Error('no media server in this run');
  const client = new RoomServiceClient(world.media.apiUrl, world.media.key, world.media.secret);
  const found: string[] = [];
  for (const room of await client.listRooms()) {
    const participants = await client.listParticipants(room.name);
    if (participants.some((participant) => participant.name === username)) found.push(room.name);
  }
  return found;
}
