/*
 * Posts a caller's message to a room and replies with the resulting record, after checking field
 * types and the rate limit.
 */
import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import type { SocketRequest } from '../context.ts';

export const message: SocketRequest<'message'> = {
  event: 'message',
  async handle({ caller, rooms, messageLimit }, payload) {
    const { roomId, body } = payload;
    if (typeof roomId !== 'string' || typeof body !== 'string') {
      throw new Refusal(400, texts.badRequest);
    }
    // Counted per user across rooms and connections; a malformed payload was refused above and
    // uses up no hit.
    if (!(await messageLimit.hit(caller.id))) throw new Refusal(429, texts.tooMany);
    const record = await rooms.post(caller, roomId, body);
    return { ok: true, message: record };
  },
};
