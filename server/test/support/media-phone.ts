import { RoomServiceClient } from 'livekit-server-sdk';
import WebSocket from 'ws';

/**
 * A phone's presence in a media room as the media server sees it: the signalling connection
 * opened with the token the service handed out. It sends no media; what the tests look at is
 * who the media server lets publish, and that lives with the participant.
 */
export class MediaPhone {
  private constructor(private readonly socket: WebSocket) {}

  static async join(url: string, token: string): Promise<MediaPhone> {
    const socket = new WebSocket(`${url}/rtc?access_token=${encodeURIComponent(token)}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => {});
    return new MediaPhone(socket);
  }

  leave() {
    this.socket.close();
  }
}

/** Reads the media server's own view of a room through its API. */
export class MediaRoomWatch {
  private readonly rooms: RoomServiceClient;

  constructor(apiUrl: string, key: string, secret: string) {
    this.rooms = new RoomServiceClient(apiUrl, key, secret);
  }

  async participants(room: string): Promise<string[]> {
    return (await this.rooms.listParticipants(room).catch(() => [])).map((p) => p.identity);
  }

  /** The identities that may publish in the room now. */
  async publishers(room: string): Promise<string[]> {
    const participants = await this.rooms.listParticipants(room).catch(() => []);
    return participants.filter((p) => p.permission?.canPublish).map((p) => p.identity);
  }

  /** Waits until the media server lists every one of these participants in the room. */
  async until(room: string, test: (identities: string[]) => boolean, limitMs = 15_000) {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const identities = await this.participants(room);
      if (test(identities)) return identities;
      if (Date.now() > deadline) throw new Error(`media room ${room}: ${identities.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
