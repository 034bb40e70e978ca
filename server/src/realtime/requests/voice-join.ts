import { mediaIdentity } from '../../media/media-server.ts';
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { type SocketRequest } from '../context.ts';

/** A listen-only media token for one room; the right to publish comes with the floor. */
export const voiceJoin: SocketRequest<'voice-join'> = {
  event: 'voice-join',
  async handle({ socket, caller, rooms, media, floor, voice }, { roomId }) {
    if (!(await rooms.visible(caller.id, roomId))) throw new Refusal(404, texts.roomUnavailable);
    if (!media || !floor) throw new Refusal(503, texts.voiceUnavailable);
    const identity = mediaIdentity(caller.id, socket.id);
    const speaker = await floor.speaker(roomId);
    // Recorded before the token exists, so that a takeover of this process finds the participant.
    await voice.joined(roomId, caller.id, socket.id);
    const token = await media.listenerToken(roomId, identity, caller.username);
    socket.data.voiceRooms.add(roomId);
    return { ok: true, url: media.url, token, speaker };
  },
};
