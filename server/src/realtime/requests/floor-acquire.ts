/*
 * Gives a room's floor to the asking connection, once the caller is known to see the room and
 * voice is available.
 */
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { OK, speakerOf, type SocketRequest } from '../context.ts';

export const floorAcquire: SocketRequest<'floor-acquire'> = {
  event: 'floor-acquire',
  async handle(context, { roomId }) {
    const { socket, caller, rooms, floor } = context;
    if (!(await rooms.visible(caller.id, roomId))) throw new Refusal(404, texts.roomUnavailable);
    if (!floor) throw new Refusal(503, texts.voiceUnavailable);
    const speaker = speakerOf(socket);
    if (!(await floor.acquire(roomId, speaker))) throw new Refusal(409, texts.floorBusy);
    // Reached only when the acquire succeeded, so a refusal with 409 announces no new speaker.
    context.afterReply(() => context.announceFloor(roomId, speaker));
    return OK;
  },
};
