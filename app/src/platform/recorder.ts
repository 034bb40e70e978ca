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
}

const browserHost = (): RecorderHost => ({
  MediaRecorder: globalThis.MediaRecorder,
  MediaStream: globalThis.MediaStream,
  now: () => performance.now(),
});

/** Records the published microphone with MediaRecorder, beside the live turn and never in its way. */
export function browserRecorder(host: () => RecorderHost = browserHost): VoiceRecorder {
  return {
    start(track: MicrophoneTrack): ClipRecording | null {
      const { MediaRecorder: Recorder, MediaStream: Stream, now } = host();
      const captured = track.mediaStreamTrack;
      if (!Recorder || !Stream || !captured) return null;
      const type = RECORDING_TYPES.find((candidate) => Recorder.isTypeSupported(candidate));
      if (type === undefined) return null;
      const recorder = new Recorder(new Stream([captured]), {
        mimeType: type,
        audioBitsPerSecond: BITS_PER_SECOND,
      });
      const chunks: Blob[] = [];
      let failure: unknown = null;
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
      const started = now();
      return {
        async stop(): Promise<RecordedClip> {
          const durationMs = Math.round(now() - started);
          if (recorder.state !== 'inactive') recorder.stop();
          await stopped;
          if (failure !== null) throw failure;
          // The recorder may name its type more exactly than asked (or not at all).
          const recorded = recorder.mimeType || type;
          return { audio: new Blob(chunks, { type: recorded }), type: recorded, durationMs };
        },
      };
    },
  };
}
