import { AccessToken, RoomServiceClient, ServerError, TrackSource } from 'livekit-server-sdk';
import type { LiveKitConfig } from '../config.ts';
import type { MediaServer } from './media-server.ts';

const TOKEN_TTL = '1h';

/** LiveKit behind the service's small media interface. */
export class LiveKitMedia implements MediaServer {
  readonly url: string;
  private readonly rooms: RoomServiceClient;

  constructor(private readonly config: LiveKitConfig) {
    this.url = config.url;
    this.rooms = new RoomServiceClient(config.apiUrl, config.apiKey, config.apiSecret);
  }

  async listenerToken(room: string, identity: string, name: string): Promise<string> {
    const token = new AccessToken(this.config.apiKey, this.config.apiSecret, {
      identity,
      name,
      ttl: TOKEN_TTL,
    });
    // An unset canPublish means "may publish"; it must be false until the floor is granted.
    token.addGrant({
      roomJoin: true,
      room,
      canSubscribe: true,
      canPublish: false,
      canPublishData: false,
      canPublishSources: [TrackSource.MICROPHONE],
    });
    return token.toJwt();
  }

  async setPublishing(room: string, identity: string, canPublish: boolean): Promise<void> {
    // updateParticipant replaces the whole permission set: every field is sent every time.
    const update = this.rooms.updateParticipant(room, identity, {
      permission: {
        canSubscribe: true,
        canPublish,
        canPublishData: false,
        canPublishSources: [TrackSource.MICROPHONE],
      },
    });
    await (canPublish ? update : update.catch(unlessGone));
  }

  async publishers(room: string): Promise<string[]> {
    const participants = await this.rooms.listParticipants(room);
    return participants.filter((p) => p.permission?.canPublish).map((p) => p.identity);
  }

  async remove(room: string, identity: string): Promise<void> {
    await this.rooms.removeParticipant(room, identity).catch(unlessGone);
  }

  async reachable(): Promise<void> {
    // Asking for one room by a name no room has is the cheapest call that needs our keys.
    await this.rooms.listRooms(['zintel-health-probe']);
  }
}

/** A participant, or room, that the media server does not know publishes nothing there. */
function unlessGone(error: unknown): void {
  if (error instanceof ServerError && error.status === 404) return;
  throw error;
}
