import type { Stores } from '../storage/stores.ts';
import { refuse } from './refusal.ts';
import { texts } from '../texts.ts';
import type { Caller, Notifier } from './notifier.ts';
import type { Rooms } from './rooms.ts';

/** Message ids are 32-bit on PostgreSQL; nothing larger names a message. */
const MAX_MESSAGE_ID = 2 ** 31 - 1;

const isMessageId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_MESSAGE_ID;

/**
 * Read marks: how far each member has seen a room, and who played a voice message. A mark only
 * moves forward, and only its own member moves it; the other members hear of it when it moved.
 */
export class ReadMarks {
  constructor(
    private readonly store: Pick<Stores, 'reads'>,
    private readonly rooms: Pick<Rooms, 'require' | 'visible'>,
    private readonly notifier: Notifier,
    private readonly now: () => number = Date.now,
  ) {}

  /** Moves the caller's mark of the room forward to a message of that room. */
  async read(caller: Caller, roomId: string, messageId: unknown): Promise<void> {
    const { room, memberIds } = await this.rooms.require(caller.id, roomId);
    if (!isMessageId(messageId)) refuse(400, texts.badRequest);
    const message = await this.store.reads.messageInfo(messageId as number);
    // An id past the room's newest message names no message of the room, as one of another does.
    if (message?.room_id !== room.id) refuse(400, texts.badRequest);
    await this.move(caller, room.id, messageId as number, memberIds);
  }

  /** Playing a voice message is reading it, and tells its sender who heard it. */
  async played(caller: Caller, messageId: string): Promise<void> {
    const id = /^\d{1,10}$/.test(messageId) ? Number(messageId) : NaN;
    const message = isMessageId(id) ? await this.store.reads.messageInfo(id) : undefined;
    // Unknown ids and rooms the caller may not see read the same, so that ids cannot be probed.
    const visible = message ? await this.rooms.visible(caller.id, message.room_id) : null;
    if (!message || !visible) refuse(404, texts.roomUnavailable);
    if (message!.kind !== 'voice') refuse(400, texts.badRequest);
    const { room, memberIds } = visible!;
    await this.move(caller, room.id, id, memberIds);
    if (message!.user_id === caller.id) return;
    if (await this.store.reads.addPlay(id, caller.id, this.now())) {
      this.notifier.voicePlayed(room.id, id, caller.id, memberIds);
    }
  }

  private async move(caller: Caller, roomId: string, messageId: number, memberIds: string[]) {
    if (await this.store.reads.moveMark(roomId, caller.id, messageId)) {
      this.notifier.markMoved(roomId, caller.id, messageId, memberIds);
    }
  }
}
