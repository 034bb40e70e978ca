import type { MediaServer } from '../../src/media/media-server.ts';

export type MediaCall =
  | { kind: 'token'; room: string; identity: string; name: string }
  | { kind: 'publish'; room: string; identity: string; canPublish: boolean }
  | { kind: 'remove'; room: string; identity: string };

/** Records what the service asks of the media server; can be told to fail the next calls. */
export class FakeMedia implements MediaServer {
  readonly url = 'ws://media.test';
  readonly calls: MediaCall[] = [];
  failPublishing = false;
  /** When set, withdrawals and removals fail, as for a media server that cannot be reached. */
  failWithdrawing = false;
  /** How often the service asked who may publish. */
  listings = 0;
  /** When set, the server API counts as unreachable. */
  unreachable = false;

  async listenerToken(room: string, identity: string, name: string) {
    this.calls.push({ kind: 'token', room, identity, name });
    return `token-for:${room}:${identity}`;
  }

  async setPublishing(room: string, identity: string, canPublish: boolean) {
    if (this.failPublishing) throw new Error('media server said no');
    if (this.failWithdrawing && !canPublish) throw new Error('media server does not answer');
    this.calls.push({ kind: 'publish', room, identity, canPublish });
  }

  async publishers(room: string) {
    this.listings += 1;
    const identities = new Set(this.calls.filter((c) => c.room === room).map((c) => c.identity));
    return [...identities].filter((identity) => this.mayPublish(room, identity));
  }

  async remove(room: string, identity: string) {
    if (this.failWithdrawing) throw new Error('media server does not answer');
    this.calls.push({ kind: 'remove', room, identity });
  }

  async reachable() {
    if (this.unreachable) throw new Error('media server does not answer');
  }

  /** Whether the identity may publish in the room after every call so far. */
  mayPublish(room: string, identity: string): boolean {
    let may = false;
    for (const call of this.calls) {
      if (call.room !== room || call.identity !== identity) continue;
      if (call.kind === 'publish') may = call.canPublish;
      if (call.kind === 'remove') may = false;
    }
    return may;
  }

  of(kind: MediaCall['kind']) {
    return this.calls.filter((call) => call.kind === kind);
  }
}
