import type { Logger } from 'pino';
import { mediaIdentity, type MediaServer } from '../media/media-server.ts';
import type { VoiceStore } from './shared-state.ts';

/**
 * The media participants of connections that left a room's voice without saying so (they closed,
 * lost the room, or their process died): removed from the media server and from the shared record.
 */
export class Participants {
  constructor(
    private readonly media: MediaServer | null,
    private readonly voice: VoiceStore,
    private readonly log: Logger,
  ) {}

  async remove(roomId: string, userId: string, socketId: string) {
    this.voice
      .left(roomId, userId, socketId)
      .catch((error: unknown) => this.log.debug({ err: error }, 'forgetting a voice room failed'));
    if (!this.media) return;
    try {
      await this.media.remove(roomId, mediaIdentity(userId, socketId));
    } catch (error) {
      // Best effort: the app may have left the media room already.
      this.log.debug({ err: error, roomId }, 'removing a media participant failed');
    }
  }

  /** `participants`: user and socket ids. */
  async removeAll(roomId: string, participants: [string, string][]) {
    await Promise.all(
      participants.map(([userId, socketId]) => this.remove(roomId, userId, socketId)),
    );
  }
}
