import { createHash } from 'node:crypto';
import {
  cutCharacters,
  IS_TALKING_SUFFIX,
  PREVIEW_LENGTH,
  VOICE_PREVIEW,
  type MessageRecord,
  type PushPayload,
  type SpeakerRecord,
} from '@zintel/protocol';
import type { Logger } from 'pino';
import type { PushSubscriptionRow } from '../storage/push-store.ts';
import type { Push, PushSender } from './sender.ts';

/**
 * A busy room pushes at most once in this time to each device: at once for the first message
 * after a quiet spell, then once more with the newest of those that came during it. The device
 * shows one notification per conversation, each replacing the one before, so the pushes between
 * would only be drawn over, and the phone in the pocket buzzes once for a burst rather than for
 * every line of it; a group at full tilt would otherwise cost a push per member per message.
 */
export const ROOM_PUSH_MS = 4_000;

/** How long a push service keeps a message for an unreachable device, and a turn (RFC 8030 TTL). */
const MESSAGE_TTL = 24 * 60 * 60;
const TALK_TTL = 30;

export interface PusherPorts {
  /** Of these users, those with no page of the app on screen. */
  away(userIds: string[]): Promise<string[]>;
  subscriptions(userIds: string[]): Promise<PushSubscriptionRow[]>;
  /** The room's kind and the group's name, or null for a room that is gone. */
  room(roomId: string): Promise<{ kind: 'direct' | 'group'; name: string } | null>;
}

/** One pending push per room at the push service: the same topic for every push of a room. */
export const topicOf = (roomId: string): string =>
  createHash('sha256').update(roomId).digest('base64url').slice(0, 32);

interface Window {
  /** The newest message of each sender that came during the window. */
  newest: Map<string, MessageRecord>;
  memberIds: string[];
  timer: NodeJS.Timeout;
}

/**
 * Who is told what by push: every member other than the sender or speaker whose user has no page
 * of the app on screen, on each of their devices that has not muted the conversation. Nothing here
 * runs before the caller has moved on: the acknowledgement of a message never waits for a push.
 */
export class Pusher {
  private readonly windows = new Map<string, Window>();
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly ports: PusherPorts,
    private readonly sender: PushSender,
    private readonly log: Logger,
    private readonly windowMs = ROOM_PUSH_MS,
  ) {}

  messagePosted(record: MessageRecord, memberIds: string[]): void {
    const window = this.windows.get(record.room_id);
    if (window) {
      window.newest.set(record.user_id, record);
      window.memberIds = memberIds;
      return;
    }
    this.openWindow(record.room_id, memberIds);
    this.later(() => this.tellMessages(record.room_id, [record], memberIds));
  }

  floorTaken(roomId: string, speaker: SpeakerRecord, memberIds: string[]): void {
    this.later(async () => {
      const recipients = memberIds.filter((id) => id !== speaker.userId);
      await this.tell(roomId, recipients, (_userId, room) => ({
        type: 'talk',
        roomId,
        title: room.kind === 'group' ? room.name : speaker.username,
        body: `${speaker.username}${IS_TALKING_SUFFIX}`,
      }));
    });
  }

  private openWindow(roomId: string, memberIds: string[]) {
    const timer = setTimeout(() => {
      const ended = this.windows.get(roomId);
      this.windows.delete(roomId);
      if (!ended || ended.newest.size === 0) return;
      this.openWindow(roomId, ended.memberIds);
      const records = [...ended.newest.values()];
      this.later(() => this.tellMessages(roomId, records, ended.memberIds));
    }, this.windowMs);
    timer.unref();
    this.windows.set(roomId, { newest: new Map(), memberIds, timer });
  }

  /** Each member is told the newest of these messages that is not their own. */
  private async tellMessages(roomId: string, records: MessageRecord[], memberIds: string[]) {
    const sorted = [...records].sort((a, b) => b.id - a.id);
    const told = (userId: string) => sorted.find((record) => record.user_id !== userId);
    const recipients = memberIds.filter((id) => told(id) !== undefined);
    await this.tell(roomId, recipients, (userId, room) => {
      const record = told(userId) as MessageRecord;
      const text = record.kind === 'voice' ? VOICE_PREVIEW : record.body;
      return {
        type: record.kind === 'voice' ? 'voice' : 'message',
        roomId,
        messageId: record.id,
        title: room.kind === 'group' ? room.name : record.username,
        body:
          record.kind === 'voice'
            ? VOICE_PREVIEW
            : cutCharacters(
                room.kind === 'group' ? `${record.username}: ${text}` : text,
                PREVIEW_LENGTH,
              ),
      };
    });
  }

  private async tell(
    roomId: string,
    recipients: string[],
    payloadFor: (userId: string, room: { kind: 'direct' | 'group'; name: string }) => PushPayload,
  ) {
    if (recipients.length === 0) return;
    const away = await this.ports.away(recipients);
    if (away.length === 0) return;
    const subscriptions = (await this.ports.subscriptions(away)).filter(
      (row) => !row.muted.includes(roomId),
    );
    if (subscriptions.length === 0) return;
    const room = await this.ports.room(roomId);
    if (!room) return;
    const topic = topicOf(roomId);
    for (const row of subscriptions) {
      const payload = payloadFor(row.user_id, room);
      const urgent = payload.type === 'talk';
      const push: Push = {
        endpoint: row.endpoint,
        p256dh: row.p256dh,
        auth: row.auth,
        payload: JSON.stringify(payload),
        ttl: urgent ? TALK_TTL : MESSAGE_TTL,
        urgency: urgent ? 'high' : 'normal',
        topic,
      };
      void this.sender.send(push, `${row.endpoint}|${roomId}`);
    }
  }

  /** Runs after the current turn of the event loop, tracked, its failures only logged. */
  private later(work: () => Promise<void>) {
    const run = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((error: unknown) => this.log.error({ err: error }, 'push failed'))
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  /** Until what was handed over is decided and sent; for tests and shutdown. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.sender.settle();
  }

  close(): void {
    for (const window of this.windows.values()) clearTimeout(window.timer);
    this.windows.clear();
  }
}
