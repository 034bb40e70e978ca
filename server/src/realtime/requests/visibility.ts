import { OK, type SocketRequest } from '../context.ts';

/** The app says whether its page is on screen; a user with none on screen is told by push. */
export const visibility: SocketRequest<'visibility'> = {
  event: 'visibility',
  async handle({ socket }, { visible }) {
    socket.data.visible = visible;
    return OK;
  },
};
