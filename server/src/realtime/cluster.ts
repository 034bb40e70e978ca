import type { Floor } from './floor.ts';
import type { ZServer } from './context.ts';
import type { FanOut } from './fan-out.ts';
import type { Participants } from './participants.ts';
import type { Presence, PresencePeers } from './presence.ts';
import type { Leftovers, LocalSnapshot, ProcessRegistry, Resynced } from './processes.ts';

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

export interface ClusterParts {
  presence: Presence;
  floor: Floor | null;
  fanOut: FanOut;
  participants: Participants;
  track(work: Promise<unknown>): void;
}

/**
 * The side of the hub that several processes need: what this process tells the others, the work
 * they ask of it for the connections it holds, and the registry's heartbeats and takeovers. In
 * one process (no adapter) nothing is sent and no registry runs.
 */
export class Cluster {
  constructor(
    private readonly io: ZServer,
    /** Whether there are other processes at all: the adapter carries events between them. */
    private readonly enabled: boolean,
    private readonly registry: ProcessRegistry | undefined,
  ) {}

  /** How presence reaches the other processes. */
  readonly presencePeers: PresencePeers = {
    recompute: (userIds) => {
      if (this.enabled && userIds.length > 0) this.io.serverSideEmit('presence', userIds);
    },
    changed: (userIds) => {
      if (this.enabled && userIds.length > 0) this.io.serverSideEmit('presence-changed', userIds);
    },
  };

  roomHidden(roomId: string, userIds: string[]): void {
    if (this.enabled) this.io.serverSideEmit('room-hidden', roomId, userIds);
  }

  /** Answers the other processes and joins the registry. */
  start(parts: ClusterParts): void {
    const { presence, fanOut, participants, track } = parts;
    // Work that other processes ask of this one, for the connections it holds.
    this.io.on('presence', (userIds: unknown) => {
      if (isStringList(userIds)) track(presence.updateLocal(userIds));
    });
    this.io.on('presence-changed', (userIds: unknown) => {
      if (isStringList(userIds)) track(presence.applyChanges(userIds));
    });
    this.io.on('room-hidden', (roomId: unknown, userIds: unknown) => {
      if (typeof roomId !== 'string' || !isStringList(userIds)) return;
      track(participants.removeAll(roomId, fanOut.leaveLocally(roomId, userIds)));
    });

    this.registry?.start({
      snapshot: () => this.snapshot(),
      takeOver: (leftovers) => this.takeOver(parts, leftovers),
      resynced: (state) => this.resynced(parts, state),
    });
  }

  /** What this process holds: its connections and the media rooms they have tokens for. */
  private snapshot(): LocalSnapshot {
    const snapshot: LocalSnapshot = { connections: [], voice: [] };
    for (const socket of this.io.sockets.sockets.values()) {
      const userId = socket.data.caller.id;
      snapshot.connections.push([userId, socket.id]);
      for (const roomId of socket.data.voiceRooms) {
        snapshot.voice.push({ roomId, userId, socketId: socket.id });
      }
    }
    return snapshot;
  }

  /**
   * Cleans up after a process that died: its floors first (one speaker at a time matters most),
   * then its users' presence, then its media participants, which no connection stands for now.
   */
  private async takeOver(parts: ClusterParts, { floors, offline, voice }: Leftovers) {
    const { floor, presence, participants } = parts;
    if (floor) await Promise.all(floors.map((f) => floor.takeOver(f.roomId, f.speaker)));
    await presence.changed(offline);
    await Promise.all(voice.map((v) => participants.remove(v.roomId, v.userId, v.socketId)));
  }

  /** The shared state was written again from this process's own: views and floors follow. */
  private async resynced({ floor, presence }: ClusterParts, { floors, offline }: Resynced) {
    if (floor) await floor.resync(floors);
    await presence.recomputeAll();
    await presence.changed([...presence.localUsers(), ...offline]);
  }
}
