import { Refusal } from '../../domain/refusal.ts';
import { texts } from '../../texts.ts';
import type { SocketRequest } from '../context.ts';

export const message: SocketRequest<'message'> = {
  event: 'message',
  async handle({ caller, rooms, messageLimit }, { roomId, body, clientId = null }) {
    // A message sent again (its answer was lost) is answered as before, and counts nothing.
    const stored = await rooms.sentBefore(caller, clientId);
    if (stored) return { ok: true, message: stored };
    if (!(await messageLimit.hit(caller.id))) throw new Refusal(429, texts.tooMany);
    const record = await rooms.post(caller, roomId, body, clientId);
    return { ok: true, message: record };
  },
};
