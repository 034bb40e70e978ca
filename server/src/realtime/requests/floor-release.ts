import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { OK, speakerOf, type SocketRequest } from '../context.ts';

export const floorRelease: SocketRequest<'floor-release'> = {
  event: 'floor-release',
  async handle(context, { roomId }) {
    const { socket, caller, rooms, floor } = context;
    // The holder may always give the floor back, even from a room it can no longer see.
    if (floor && (await floor.release(roomId, speakerOf(socket), false))) {
      context.afterReply(() => context.announceFloor(roomId, null));
      return OK;
    }
    if (!(await rooms.visible(caller.id, roomId))) throw new Refusal(404, texts.roomUnavailable);
    return OK;
  },
};
