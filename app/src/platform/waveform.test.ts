import { isVoicePeaks } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { peaksOf, readWaveform, WAVEFORM_BARS } from './waveform.ts';

/** `seconds` of samples at 8 kHz, each slice of a tenth of a second at its own amplitude. */
function tenths(amplitudes: number[]): Float32Array {
  // 800 samples are a tenth of a second at 8 kHz.
  const samples = new Float32Array(amplitudes.length * 800);
  amplitudes.forEach((amplitude, slice) => {
    for (let i = 0; i < 800; i += 1) {
      // A tone, not a constant: loudness is what the slice carries, whatever its sign.
      samples[slice * 800 + i] = amplitude * Math.sin(i / 3);
    }
  });
  return samples;
}

describe('a clip’s waveform', () => {
  it.each([
    ['silence', new Float32Array(8000), 4, '0000'],
    ['one loud tenth among quiet ones', tenths([0.01, 0.01, 0.8, 0.01]), 4, '22f2'],
    ['a quarter of the loudest reads half as high', tenths([0.2, 0.8]), 2, '8f'],
    ['fewer samples than bars', new Float32Array([0, 0.5, -0.5]), 40, '0ff'],
  ])('%s', (_case, samples, bars, peaks) => {
    // For 0.2 beside 0.8 the ratio is 0.25, its root 0.5, and half of 15 rounds up to 8. Three
    // samples yield three bars, not 40.
    expect(peaksOf(samples, bars)).toBe(peaks);
  });

  it('has one bar per slice by default, and is what the service keeps', () => {
    // 290 tenths make 29 seconds: 232,000 samples, 5,800 to a bar.
    const peaks = peaksOf(tenths(Array.from({ length: 290 }, (_, i) => (i % 7) / 7)));
    expect(peaks).toHaveLength(WAVEFORM_BARS);
    expect(isVoicePeaks(peaks)).toBe(true);
  });

  it('is read from the decoded audio, and is null where the browser cannot decode it', async () => {
    const decoded = tenths([0.8, 0.01]);
    // Offers only what readWaveform uses: decodeAudioData, and a result with a length and channel
    // data.
    const decoding = (fails: boolean) =>
      class {
        async decodeAudioData() {
          if (fails) throw new DOMException('Unable to decode audio data', 'EncodingError');
          return { length: decoded.length, getChannelData: () => decoded };
        }
      } as unknown as typeof OfflineAudioContext;
    const audio = new Blob(['opus']);
    expect(await readWaveform(audio, { OfflineAudioContext: decoding(false) })).toHaveLength(
      WAVEFORM_BARS,
    );
    expect(await readWaveform(audio, { OfflineAudioContext: decoding(true) })).toBeNull();
    expect(await readWaveform(audio, {})).toBeNull();
    // The decoder would succeed here, so the null comes from the empty blob alone.
    expect(await readWaveform(new Blob([]), { OfflineAudioContext: decoding(false) })).toBeNull();
  });
});
