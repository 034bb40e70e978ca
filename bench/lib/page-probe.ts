// What the bench reads inside the app's pages, installed before the app's own scripts. Times are
// milliseconds since 1970 with sub-millisecond precision (time origin plus the page's clock), so
// that moments in different pages of one machine can be compared.
//
// It keeps: the app's "Tarvel" debug lines; touch and pointer presses, and lifts; the floor
// requests on the live link with their acknowledgements and the "floor" events; microphone
// captures and permission reads; the offers and answers its peer connections apply; every change
// of the talk button's look and of the voice state line; and, when armed, the first rise of
// received audio energy over the page's peer connections.
//
// A string, because the loader that runs the bench wraps named functions in helpers that a page
// does not have.
export const PAGE_PROBE = String.raw`(() => {
  const now = () => performance.timeOrigin + performance.now();
  const probe = {
    logs: [], presses: [], lifts: [], frames: [], captures: [], permissions: [], descriptions: [],
    looks: [], lines: [], energyAt: null, bytesAt: null, soundAt: null, floorIds: new Set(), connections: [],
    tones: [],
  };
  window.benchProbe = probe;

  for (const method of ['log', 'info', 'debug', 'warn']) {
    const original = console[method].bind(console);
    console[method] = (...args) => {
      const text = args.map(String).join(' ');
      if (text.startsWith('Tarvel')) probe.logs.push({ t: now(), text });
      original(...args);
    };
  }

  // A finger's touch start comes before its pointer down; the earlier of the two is the press.
  addEventListener('touchstart', () => probe.presses.push(now()), { capture: true, passive: true });
  addEventListener('pointerdown', () => probe.presses.push(now()), true);
  addEventListener('pointerup', () => probe.lifts.push(now()), true);

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const ack = /^43(\d+)\[/.exec(event.data);
        if (ack && probe.floorIds.has(ack[1])) {
          probe.frames.push({ t: now(), kind: 'ack', id: ack[1], data: event.data.slice(0, 200) });
        } else if (event.data.startsWith('42["floor"')) {
          probe.frames.push({ t: now(), kind: 'floor', data: event.data.slice(0, 300) });
        }
      });
    }
    send(data) {
      if (typeof data === 'string') {
        const request = /^42(\d+)\["(floor-acquire|floor-release)"/.exec(data);
        if (request) {
          probe.floorIds.add(request[1]);
          probe.frames.push({ t: now(), kind: request[2], id: request[1] });
        }
      }
      return super.send(data);
    }
  };

  // Every offer and answer a peer connection applies: a publication's negotiation in the page.
  const NativeConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativeConnection {
    constructor(...args) {
      super(...args);
      probe.connections.push(this);
    }
    async setLocalDescription(...args) {
      const start = now();
      try {
        return await super.setLocalDescription(...args);
      } finally {
        const sdp = (this.localDescription && this.localDescription.sdp) || '';
        probe.descriptions.push({
          t: start, end: now(), side: 'local', type: this.localDescription && this.localDescription.type,
          sections: (sdp.match(/^m=/gm) || []).length, bytes: sdp.length,
          transceivers: this.getTransceivers().length,
        });
      }
    }
    async setRemoteDescription(...args) {
      const start = now();
      try {
        return await super.setRemoteDescription(...args);
      } finally {
        probe.descriptions.push({ t: start, end: now(), side: 'remote', type: this.remoteDescription && this.remoteDescription.type });
      }
    }
  };

  // Every remote stream the app plays is also fed to an analyser, to hear what the element plays;
  // an element's analyser goes with the stream it played, so that a page that has played
  // hundreds of turns listens to what it plays now, not to every stream it ever held.
  const analysers = new Map();
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  let audio = null;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    enumerable: true,
    get() {
      return source.get.call(this);
    },
    set(value) {
      source.set.call(this, value);
      const before = analysers.get(this);
      if (before) {
        before.input.disconnect();
        analysers.delete(this);
      }
      if (!(value instanceof MediaStream) || value.getAudioTracks().length === 0) return;
      try {
        audio = audio || new AudioContext();
        const analyser = audio.createAnalyser();
        analyser.fftSize = 256;
        const input = audio.createMediaStreamSource(value);
        input.connect(analyser);
        analysers.set(this, { analyser, input, data: new Float32Array(analyser.fftSize) });
      } catch (error) {
        probe.analyserError = String(error);
      }
    },
  });
  const loud = () => [...analysers.values()].some(({ analyser, data }) => {
    analyser.getFloatTimeDomainData(data);
    return data.some((sample) => Math.abs(sample) > 0.01);
  });

  // Every tone the page starts (the talk cues): when it was started, when it is to sound, and how
  // long the audio output takes to play it.
  if (window.AudioScheduledSourceNode) {
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (when, ...rest) {
      const context = this.context;
      const t = now();
      const ahead = Math.max(0, ((when || 0) - context.currentTime) * 1000);
      probe.tones.push({
        t, at: t + ahead,
        latency: ((context.baseLatency || 0) + (context.outputLatency || 0)) * 1000,
        state: context.state,
      });
      return start.call(this, when, ...rest);
    };
  }

  const timed = (list, call) => async (...args) => {
    const entry = { start: now(), end: null };
    list.push(entry);
    try {
      return await call(...args);
    } finally {
      entry.end = now();
    }
  };
  if (navigator.mediaDevices) {
    const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = timed(probe.captures, capture);
  }
  if (navigator.permissions) {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = timed(probe.permissions, query);
  }

  let look = null;
  let line = null;
  const observe = () => {
    const button = document.querySelector('[data-look]');
    const nextLook = button ? button.getAttribute('data-look') : null;
    if (nextLook !== look) {
      look = nextLook;
      probe.looks.push({ t: now(), look });
    }
    const strip = document.querySelector('[data-testid="voice-state"]');
    const nextLine = strip ? strip.textContent : null;
    if (nextLine !== line) {
      line = nextLine;
      probe.lines.push({ t: now(), text: line });
    }
  };
  new MutationObserver(observe).observe(document, {
    subtree: true, childList: true, attributes: true, characterData: true,
  });

  // Received audio, per inbound audio stream: the first poll after arming takes the streams that
  // exist as they are; a later rise, or a new stream with some, is the arrival. Bytes tell when
  // the packets come, energy when decoded sound plays out.
  let armed = 0;
  probe.arm = () => {
    const generation = ++armed;
    probe.energyAt = null;
    probe.bytesAt = null;
    probe.soundAt = null;
    const seen = new Map();
    let first = true;
    const until = now() + 15000;
    const poll = async () => {
      if (generation !== armed) return;
      const started = now();
      if (started > until) return;
      if (probe.soundAt === null && !first && loud()) probe.soundAt = started;
      for (const connection of probe.connections) {
        if (connection.connectionState === 'closed') continue;
        const report = await connection.getStats();
        report.forEach((entry) => {
          if (entry.type !== 'inbound-rtp' || entry.kind !== 'audio') return;
          const energy = entry.totalAudioEnergy || 0;
          const bytes = entry.bytesReceived || 0;
          const before = seen.get(entry.id);
          if (first || before === undefined) {
            seen.set(entry.id, first ? { energy, bytes } : { energy: 0, bytes: 0 });
          }
          const base = seen.get(entry.id);
          if (probe.bytesAt === null && bytes > base.bytes) probe.bytesAt = started;
          if (probe.energyAt === null && energy - base.energy > 1e-6) probe.energyAt = started;
        });
      }
      first = false;
      if (probe.energyAt !== null && probe.soundAt !== null) armed += 1;
      else setTimeout(poll, 10);
    };
    void poll();
  };
  probe.disarm = () => {
    armed += 1;
  };

  probe.take = () => {
    const taken = {
      logs: probe.logs.splice(0), presses: probe.presses.splice(0), lifts: probe.lifts.splice(0),
      frames: probe.frames.splice(0), captures: probe.captures.splice(0),
      descriptions: probe.descriptions.splice(0),
      permissions: probe.permissions.splice(0), looks: probe.looks.splice(0),
      lines: probe.lines.splice(0), energyAt: probe.energyAt, bytesAt: probe.bytesAt, soundAt: probe.soundAt,
      tones: probe.tones.splice(0),
    };
    return taken;
  };
})();`;

/**
 * A moment on the scale of the page's `now()`. For an outgoing floor request it is taken before
 * the socket sends, and for a description before the native call begins.
 */
export interface Timed {
  t: number;
}

/**
 * What `probe.take()` hands back. The script that builds it is a string, which the type checker
 * cannot see into, so a change to either side has to be made by hand in the other. Taking empties
 * the lists with `splice(0)`, so a second take holds only what was recorded since the first. The
 * three arrival times are copied, not cleared: they keep their values until the next `arm()`.
 */
export interface Taken {
  /**
   * Arguments are turned to strings and joined with a space, so `console.log('Tarvel', 3)` is kept
   * as "Tarvel 3" and a plain object shows as "[object Object]". `console.error` is not wrapped,
   * so nothing from it appears here.
   */
  logs: (Timed & { text: string })[];
  /**
   * One touch usually leaves two entries, from `touchstart` and then `pointerdown`, while a mouse
   * leaves one. The length is therefore not the number of presses.
   */
  presses: number[];
  /**
   * Comes from `pointerup` alone. A pointer that the browser cancels, as when a touch turns into a
   * scroll, leaves a press without a lift.
   */
  lifts: number[];
  /**
   * Socket.IO text packets: 42 is an event, 43 an acknowledgement, and digits after either are the
   * acknowledgement id. Sending `427["floor-acquire"` records that kind with id "7" and remembers
   * the id; an incoming `437[` is then recorded as its 'ack'. Acknowledgements of other requests
   * are dropped because their ids were not remembered, and a floor request sent without an id is
   * not recorded.
   */
  frames: (Timed & {
    /**
     * 'ack' and 'floor' come in, the other two go out. The match for 'floor' includes the closing
     * quote, so an event whose name merely begins with "floor" is not taken for it.
     */
    kind: 'ack' | 'floor' | 'floor-acquire' | 'floor-release';
    /**
     * Text cut from the packet, not a number. It pairs a request with its 'ack'; a 'floor' event
     * has none.
     */
    id?: string;
    /**
     * Incoming packets only, cut to 200 characters for an 'ack' and 300 for a 'floor', so a long
     * one may no longer parse as JSON.
     */
    data?: string;
  })[];
  /**
   * An entry is listed before `getUserMedia` is called, and its `end` is filled in when the call
   * settles. A refusal fills it too, so a set `end` does not mean that a microphone was granted.
   * An entry taken while still pending has left the list, and its end will not turn up in a later
   * take.
   */
  captures: { start: number; end: number | null }[];
  /** Offers and answers applied, local and remote: `t` when it was set, `end` when applied. */
  descriptions: (Timed & {
    /**
     * The entry is added only once the call has settled, even if it failed, so the list is in
     * order of `end`, not of `t`. A call running from 10 to 30 comes after one running from 12 to
     * 20.
     */
    end: number;
    side: 'local' | 'remote';
    /**
     * Read back from the connection after the call, not from the argument, so a
     * `setLocalDescription()` without arguments still gets its type. Null when the connection then
     * holds no description on that side.
     */
    type: 'offer' | 'answer' | 'pranswer' | 'rollback' | null;
    /** Of a local description: its media sections, its length, and the connection's transceivers. */
    sections?: number;
    /**
     * The string length of the SDP, which equals its bytes as long as the text is ASCII; 0 when
     * there is no local description.
     */
    bytes?: number;
    /**
     * Need not equal `sections`: a data channel has a media section but no transceiver, so one
     * audio transceiver beside a data channel gives 1 here and 2 there.
     */
    transceivers?: number;
  })[];
  /**
   * Filled by the same wrapper as `captures`. The name asked for is not kept, so queries for
   * different permissions look alike.
   */
  permissions: { start: number; end: number | null }[];
  /**
   * One entry per change from the last look seen, null when no element carries `data-look`. The
   * observer runs after a batch of mutations, so a look that is set and replaced within one task
   * leaves no entry.
   */
  looks: (Timed & { look: string | null })[];
  /**
   * Works as `looks` does: null means the strip is absent, an empty string that it is there
   * without text. The last value survives a take, so an empty list means no change since, not that
   * there is no line.
   */
  lines: (Timed & { text: string | null })[];
  /**
   * Null until some inbound audio stream's energy is more than 1e-6 above its baseline: from 0.5,
   * a reading of 0.5000005 is too little and 0.500002 is enough. The time is the start of the poll
   * that saw it, and the next poll is set 10 ms after one finishes, so that is the grain of the
   * figure.
   */
  energyAt: number | null;
  /**
   * Any rise over the baseline counts, even when the packets carry silence. Polling ends once
   * `energyAt` and `soundAt` are both set, without waiting for this one.
   */
  bytesAt: number | null;
  /**
   * Set when a sample in an analyser's latest 256 exceeds 0.01 in size. There is no baseline as
   * for bytes and energy: sound already playing at `arm()` counts from the second poll. Null also
   * when nothing came within 15 seconds of arming.
   */
  soundAt: number | null;
  /** Tones started: `at` when each is to sound, `latency` the audio output's own delay. */
  tones: (Timed & { at: number; latency: number; state: string })[];
}
