import { parseBuffer } from 'music-metadata';

/**
 * What a second of the audio the app records may plausibly weigh. Speech codecs at their lowest
 * settings stay above the floor and the app's recordings (32 kbit/s) far below the ceiling; a
 * clip outside the band claims a length its bytes cannot carry.
 */
const MIN_BITS_PER_SECOND = 6_000;
const MAX_BITS_PER_SECOND = 128_000;

/**
 * The length the audio's container gives, in ms, or null when it gives none: a recording made
 * as a stream (a browser's WebM) carries no total, and a malformed file tells nothing.
 */
export async function containerDuration(type: string, audio: Buffer): Promise<number | null> {
  try {
    const { format } = await parseBuffer(
      audio,
      { mimeType: type.split(';')[0], size: audio.length },
      { duration: true, skipCovers: true },
    );
    const seconds = format.duration;
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0
      ? Math.round(seconds * 1000)
      : null;
  } catch {
    return null;
  }
}

/** Whether `bytes` of audio can hold `durationMs` of speech. */
export function canCarry(bytes: number, durationMs: number): boolean {
  const bitsPerSecond = (bytes * 8 * 1000) / durationMs;
  return bitsPerSecond >= MIN_BITS_PER_SECOND && bitsPerSecond <= MAX_BITS_PER_SECOND;
}
