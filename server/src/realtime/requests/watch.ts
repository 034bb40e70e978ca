/*
 * Moves a connection from the room it was watching to the one it asks for, noting the current one
 * in `socket.data.watching`.
 */
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { OK, watchAudience, type SocketRequest } from '../context.ts';

/** The connection follows one room's messages: the one on screen. */
export const watch: SocketRequest<'watch'> = {
  event: 'watch',
  async handle({ socket, caller, rooms }, { roomId }) {
    const previous = socket.data.watching;
    if (previous !== null) {
      void socket.leave(watchAudience(previous));
      socket.data.watching = null;
    }
    // The previous room is already left by now, so a refusal leaves `watching` null.
    if (!(await rooms.visible(caller.id, roomId))) throw new Refusal(404, texts.roomUnavailable);
    void socket.join(watchAudience(roomId));
    socket.data.watching = roomId;
    return OK;
  },
};
