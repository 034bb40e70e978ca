import type { Logger } from 'pino';
import { userAudience, type ZServer } from './context.ts';

/**
 * Of these users, those who have no connection whose page is on screen, on any process: the ones
 * a push must reach. With several processes the connections' own records are asked for through
 * the adapter; should that fail, this process's connections alone decide.
 */
export async function awayOf(
  io: ZServer,
  clustered: boolean,
  userIds: string[],
  log: Logger,
): Promise<string[]> {
  if (userIds.length === 0) return [];
  const seen = new Set<string>();
  const local = () => {
    for (const userId of userIds) {
      for (const id of io.sockets.adapter.rooms.get(userAudience(userId)) ?? []) {
        if (io.sockets.sockets.get(id)?.data.visible === true) seen.add(userId);
      }
    }
  };
  if (clustered) {
    try {
      const sockets = await io.in(userIds.map(userAudience)).fetchSockets();
      for (const socket of sockets) if (socket.data.visible) seen.add(socket.data.caller.id);
    } catch (error) {
      log.warn({ err: error }, 'the other processes did not say who is on screen');
      local();
    }
  } else {
    local();
  }
  return userIds.filter((id) => !seen.has(id));
}
