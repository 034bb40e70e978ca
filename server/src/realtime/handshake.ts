import type { Logger } from 'pino';
import type { Accounts } from '../domain/accounts.ts';
import { texts } from '../texts.ts';
import { isPlainObject, type ZServer } from './context.ts';

/**
 * A connection comes in only with a live sign-in, its token in the handshake's `auth`; the caller
 * it stands for stays the connection's until it closes.
 */
export function admitSignedIn(io: ZServer, accounts: Accounts, log: Logger): void {
  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const token = isPlainObject(auth) ? auth.token : undefined;
    accounts
      .authenticate(token)
      .then((caller) => {
        if (!caller) return next(new Error(texts.sessionExpired));
        socket.data = {
          caller,
          watching: null,
          voiceRooms: new Set(),
          presence: null,
          visible: true,
        };
        next();
      })
      .catch((error: unknown) => {
        log.error({ err: error }, 'handshake failed');
        next(new Error(texts.serverError));
      });
  });
}
