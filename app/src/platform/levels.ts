import { audioContext } from './audio.ts';
import type { LevelMeter } from './types.ts';

/** Loudness of a track through an analyser, as the root mean square of its latest samples. */
export function browserLevelMeter(track: MediaStreamTrack): LevelMeter | null {
  const audio = audioContext();
  if (!audio) return null;
  let source: MediaStreamAudioSourceNode;
  try {
    source = audio.createMediaStreamSource(new MediaStream([track]));
  } catch {
    return null;
  }
  const analyser = audio.createAnalyser();
  analyser.fftSize = 512;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  return {
    level() {
      // Reading keeps the context awake while someone looks at the meter.
      audioContext();
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // Speech sits far below full scale: a square root spreads it over the meter.
      return Math.min(1, Math.sqrt(Math.sqrt(sum / samples.length)) * 1.8);
    },
    stop() {
      source.disconnect();
      analyser.disconnect();
    },
  };
}
