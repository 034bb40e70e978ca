// What a listener's browser really receives: every peer connection and every media element the
// page creates is remembered, so a journey can read received audio bytes and watch an element play.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    zintelProbe?: {
      connections: RTCPeerConnection[];
      elements: Set<HTMLMediaElement>;
      /** The most bytes each inbound audio stream was ever seen to have received. */
      received: Map<string, number>;
    };
  }
}

/** Runs in the page before any of its own scripts. */
export function installProbe(): void {
  const connections: RTCPeerConnection[] = [];
  const elements = new Set<HTMLMediaElement>();
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      connections.push(this);
    }
  };
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  if (source?.get && source.set) {
    const { get, set } = source;
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      enumerable: source.enumerable ?? true,
      get(this: HTMLMediaElement) {
        return get.call(this);
      },
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        if (value) elements.add(this);
        set.call(this, value);
      },
    });
  }
  window.zintelProbe = { connections, elements, received: new Map() };
}

/**
 * Audio bytes received so far over the page's peer connections. A connection reuses its receivers
 * for turn after turn, and the statistics of a stream that ended vanish when its receiver takes
 * the next one: each stream counts with the most it was ever seen to have, so that the total only
 * grows.
 */
export function receivedAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = window.zintelProbe;
    if (!probe) return 0;
    for (const [index, connection] of probe.connections.entries()) {
      if (connection.connectionState === 'closed') continue;
      const report = await connection.getStats();
      report.forEach(
        (entry: { type: string; id: string; kind?: string; bytesReceived?: number }) => {
          if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
          const key = `${index}:${entry.id}`;
          probe.received.set(key, Math.max(probe.received.get(key) ?? 0, entry.bytesReceived ?? 0));
        },
      );
    }
    let total = 0;
    for (const bytes of probe.received.values()) total += bytes;
    return total;
  });
}

/** Playback position of each element that plays a live remote audio track, by its index. */
export function playingAudio(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const positions: number[] = [];
    for (const element of window.zintelProbe?.elements ?? []) {
      const stream = element.srcObject;
      if (!(stream instanceof MediaStream)) continue;
      const live = stream.getAudioTracks().some((track) => track.readyState === 'live');
      if (live && !element.paused && !element.muted) positions.push(element.currentTime);
    }
    return positions;
  });
}
