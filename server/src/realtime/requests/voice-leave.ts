import { mediaIdentity } from '../../media/media-server.ts';
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { OK, speakerOf, type SocketRequest } from '../context.ts';

/** Leaves a room's voice: the floor, if held, goes back, and the participant is removed. */
export const voiceLeave: SocketRequest<'voice-leave'> = {
  event: 'voice-leave',
  async handle({ socket, caller, rooms, media, floor, voice, log }, { roomId }) {
    // A connection may always leave a room it joined, even one it can no longer see.
    const joined = socket.data.voiceRooms.delete(roomId);
    if (!joined && !(await rooms.visible(caller.id, roomId))) {
      throw new Refusal(404, texts.roomUnavailable);
    }
    if (!media || !floor) return OK;
    try {
      await floor.release(roomId, speakerOf(socket));
    } finally {
      // The participant goes even when the floor's store cannot be reached.
      if (joined) {
        await media.remove(roomId, mediaIdentity(caller.id, socket.id)).catch((error: unknown) => {
          // Best effort: the participant may have left already.
          log.debug({ err: error, roomId }, 'removing a media participant failed');
        });
        await voice.left(roomId, caller.id, socket.id);
      }
    }
    return OK;
  },
};
