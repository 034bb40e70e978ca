// When the first voiced frame of each turn reaches a listener's page: every audio receiver's
// encoded frames pass through a transform that notes the arrival of a frame with sound in it
// (DTX and silence frames carry a few bytes only) after a new stream or a pause. The receiver
// statistics would say it later: Chromium caches them for about 50 ms, and audio energy is
// counted only once the decoded sound plays out.
//
// Installed after the page probe, and only in listeners' pages: the encoded streams it needs must
// then be taken for every sender of the page as well, which passes them on untouched.
export const FRAME_PROBE = String.raw`(() => {
  const now = () => performance.timeOrigin + performance.now();
  const arrivals = [];
  window.benchFrames = { arrivals };
  const VOICED_BYTES = 10;
  const PAUSE_MS = 150;
  const Native = window.RTCPeerConnection;
  const withStreams = (config) => ({ ...(config || {}), encodedInsertableStreams: true });
  const pass = (endpoint) => {
    try {
      const { readable, writable } = endpoint.createEncodedStreams();
      return { readable, writable };
    } catch (error) {
      return null;
    }
  };
  window.RTCPeerConnection = class extends Native {
    constructor(config, ...rest) {
      super(withStreams(config), ...rest);
      const setConfiguration = this.setConfiguration.bind(this);
      this.setConfiguration = (next) => setConfiguration(withStreams(next));
      const addTransceiver = this.addTransceiver.bind(this);
      this.addTransceiver = (...args) => {
        const transceiver = addTransceiver(...args);
        const streams = pass(transceiver.sender);
        if (streams) streams.readable.pipeTo(streams.writable).catch(() => {});
        return transceiver;
      };
      this.addEventListener('track', (event) => {
        if (event.track.kind !== 'audio') return;
        const streams = pass(event.receiver);
        if (!streams) return;
        let last = 0;
        let source = null;
        streams.readable
          .pipeThrough(
            new TransformStream({
              transform(frame, controller) {
                const t = now();
                const ssrc = frame.getMetadata().synchronizationSource;
                if (frame.data.byteLength > VOICED_BYTES) {
                  if (ssrc !== source || t - last > PAUSE_MS) arrivals.push({ t, ssrc });
                  source = ssrc;
                  last = t;
                }
                controller.enqueue(frame);
              },
            }),
          )
          .pipeTo(streams.writable)
          .catch(() => {});
      });
    }
  };
})();`;

/** The first voiced frame that arrived at or after `since`, in the probes' clock. */
export function firstVoicedAfter(arrivals: { t: number }[], since: number): number | null {
  return arrivals.find((arrival) => arrival.t >= since)?.t ?? null;
}
