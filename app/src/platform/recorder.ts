import type { ClipRecording, MicrophoneTrack, RecordedClip, VoiceRecorder } from './types.ts';

/** Opus where the browser has it, AAC in MP4 otherwise (Safari); the first one supported wins. */
export const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
];

/** Speech needs little: 29 s stay far below what the service keeps. */
const BITS_PER_SECOND = 32_000;

interface RecorderHost {
  MediaRecorder?: typeof MediaRecorder;
  MediaStream?: typeof MediaStream;
  now(): number;
  /** Runs `begin` once the talking turn has been drawn. */
  later(begin: () => void): void;
  /** The waveform of a finished recording, or null. */
  waveform(audio: Blob): Promise<string | null>;
}

const browserHost = (): RecorderHost => ({
  MediaRecorder: globalThis.MediaRecorder,
  MediaStream: globalThis.MediaStream,
  now: () => performance.now(),
  // After the next frame: the button turns green first, and nobody speaks within a frame of it.
  // A wait of the drawing, not a timer to stop: the recording it begins ends with its turn.
  later: (begin) => requestAnimationFrame(() => setTimeout(begin, 0)),
  // Needed only once a turn is over: its code is fetched then, not with the app's first screen.
  waveform: (audio) =>
    import('./waveform.ts').then((module) => module.readWaveform(audio)).catch(() => null),
});

/** Records the published microphone with MediaRecorder, beside the live turn and never in its way. */
export function browserRecorder(host: () => RecorderHost = browserHost): VoiceRecorder {
  return {
    start(track: MicrophoneTrack): ClipRecording | null {
      const { MediaRecorder: Recorder, MediaStream: Stream, now, later, waveform } = host();
      const captured = track.mediaStreamTrack;
      if (!Recorder || !Stream || !captured) return null;
      const type = RECORDING_TYPES.find((candidate) => Recorder.isTypeSupported(candidate));
      if (type === undefined) return null;
      const chunks: Blob[] = [];
      let failure: unknown = null;
      let ended = false;
      let running: { recorder: MediaRecorder; started: number; stopped: Promise<void> } | null =
        null;
      // The live turn comes first: the recorder is made and started only after it has been drawn.
      later(() => {
        if (ended) return;
        try {
          // At a variable rate a silent turn shrinks to almost nothing, which the service refuses
          // as a length its bytes cannot carry; a constant one keeps every turn whole. (The DOM
          // types of this TypeScript do not know the setting yet.)
          const options: MediaRecorderOptions & { audioBitrateMode: 'constant' } = {
            mimeType: type,
            audioBitsPerSecond: BITS_PER_SECOND,
            audioBitrateMode: 'constant',
          };
          const recorder = new Recorder(new Stream([captured]), options);
          recorder.addEventListener('dataavailable', (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          });
          recorder.addEventListener('error', (event) => {
            failure = (event as Event & { error?: unknown }).error ?? new Error('recording failed');
          });
          const stopped = new Promise<void>((resolve) => {
            recorder.addEventListener('stop', () => resolve(), { once: true });
          });
          recorder.start();
          running = { recorder, started: now(), stopped };
        } catch (error) {
          failure = error;
        }
      });
      return {
        async stop(): Promise<RecordedClip> {
          ended = true;
          const current = running;
          if (current === null) {
            if (failure !== null) throw failure;
            // Ended before it began: nothing worth keeping.
            return { audio: new Blob([], { type }), type, durationMs: 0, peaks: null };
          }
          const durationMs = Math.round(now() - current.started);
          if (current.recorder.state !== 'inactive') current.recorder.stop();
          await current.stopped;
          if (failure !== null) throw failure;
          // The recorder may name its type more exactly than asked (or not at all).
          const recorded = current.recorder.mimeType || type;
          const audio = new Blob(chunks, { type: recorded });
          // Read once the turn is over, so that decoding never competes with a live turn.
          return { audio, type: recorded, durationMs, peaks: await waveform(audio) };
        },
      };
    },
  };
}
