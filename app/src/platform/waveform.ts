import { VOICE_PEAK_TOP } from '@zintel/protocol';

/** Bars of a voice message's waveform: as many as a bubble on a phone draws side by side. */
export const WAVEFORM_BARS = 40;

/**
 * Decoding resamples to this rate: loudness needs no more, and a 29 s clip stays a few hundred
 * kilobytes of samples however the browser recorded it.
 */
const DECODE_RATE = 8_000;

/**
 * The waveform of the samples: the loudness of each equal slice, as one hexadecimal digit,
 * relative to the loudest slice. Loudness is the slice's root mean square, drawn on a square-root
 * scale so that quiet speech still shows beside a shout; a clip of silence is all zeros.
 */
export function peaksOf(samples: Float32Array, bars = WAVEFORM_BARS): string {
  const count = Math.max(1, Math.min(bars, samples.length));
  const loudness: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    const from = Math.floor((bar * samples.length) / count);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * samples.length) / count));
    let sum = 0;
    for (let i = from; i < to; i += 1) sum += (samples[i] ?? 0) ** 2;
    loudness.push(Math.sqrt(sum / (to - from)));
  }
  const loudest = Math.max(...loudness);
  return loudness
    .map((value) =>
      loudest > 0 ? Math.round(VOICE_PEAK_TOP * Math.sqrt(value / loudest)).toString(16) : '0',
    )
    .join('');
}

interface AudioHost {
  OfflineAudioContext?: typeof OfflineAudioContext;
}

/**
 * Reads a recorded clip's waveform by decoding it once, after its turn has ended. Null where the
 * browser cannot decode what it recorded: the clip is sent all the same, and draws a plain bar.
 */
export async function readWaveform(
  audio: Blob,
  host: AudioHost = globalThis as AudioHost,
): Promise<string | null> {
  const Context = host.OfflineAudioContext;
  if (Context === undefined || audio.size === 0) return null;
  try {
    const decoded = await new Context(1, 1, DECODE_RATE).decodeAudioData(await audio.arrayBuffer());
    if (decoded.length === 0) return null;
    return peaksOf(decoded.getChannelData(0));
  } catch {
    return null;
  }
}
