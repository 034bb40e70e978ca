import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import { OK, type SocketRequest } from '../context.ts';

/** The app's link check; it also confirms that the sign-in behind the connection still holds. */
export const sessionCheck: SocketRequest<'session-check'> = {
  event: 'session-check',
  async handle({ socket, caller, accounts }) {
    const live = await accounts.isLive(caller.tokenHash);
    if (!live) {
      setImmediate(() => socket.disconnect(true));
      throw new Refusal(401, texts.sessionExpired);
    }
    return OK;
  },
};
