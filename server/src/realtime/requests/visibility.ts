import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { OK, type SocketRequest } from '../context.ts';

/** The app says whether its page is on screen; a user with none on screen is told by push. */
export const visibility: SocketRequest<'visibility'> = {
  event: 'visibility',
  async handle({ socket }, payload) {
    if (typeof payload.visible !== 'boolean') throw new Refusal(400, texts.badRequest);
    socket.data.visible = payload.visible;
    return OK;
  },
};
