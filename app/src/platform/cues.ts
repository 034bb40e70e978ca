import { audioContext } from './audio.ts';
import type { Cue, CueOutput } from './types.ts';

interface Note {
  /** Start and end frequency, in Hz: a sweep when they differ. */
  from: number;
  to: number;
  /** From the cue's start, in ms. */
  at: number;
  length: number;
  type: OscillatorType;
  gain: number;
}

/**
 * What each cue sounds like: the permit tone is short enough to have ended, mostly, by the time the
 * microphone is published, so that little of it has to be held back from the voice.
 */
export const SOUNDS: Record<Cue, Note[]> = {
  granted: [{ from: 620, to: 1240, at: 0, length: 60, type: 'sine', gain: 0.35 }],
  ended: [{ from: 990, to: 495, at: 0, length: 90, type: 'sine', gain: 0.3 }],
  refused: [
    { from: 170, to: 170, at: 0, length: 110, type: 'square', gain: 0.12 },
    { from: 170, to: 170, at: 170, length: 110, type: 'square', gain: 0.12 },
  ],
  incoming: [{ from: 740, to: 740, at: 0, length: 80, type: 'sine', gain: 0.12 }],
};

/** Vibration patterns, where the phone has a vibrator: one short pulse, or two. */
export const VIBRATIONS: Partial<Record<Cue, number[]>> = {
  granted: [40],
  refused: [70, 90, 70],
};

/** How long a cue sounds, in ms. */
export function cueLength(cue: Cue): number {
  return Math.max(...SOUNDS[cue].map((note) => note.at + note.length));
}

/** Cues made with the Web Audio API, nothing to download, and `navigator.vibrate`. */
export function browserCues(): CueOutput {
  return {
    prime: () => void audioContext(),
    play(cue) {
      const pattern = VIBRATIONS[cue];
      if (pattern && typeof navigator !== 'undefined' && 'vibrate' in navigator) {
        try {
          navigator.vibrate(pattern);
        } catch {
          // A page without the right to vibrate just does not.
        }
      }
      const audio = audioContext();
      if (!audio) return 0;
      const start = audio.currentTime;
      for (const note of SOUNDS[cue]) sound(audio, start, note);
      return cueLength(cue);
    },
  };
}

/** One note with a quick rise and fall, so that it clicks neither in nor out. */
function sound(audio: AudioContext, start: number, note: Note): void {
  const begin = start + note.at / 1000;
  const end = begin + note.length / 1000;
  const oscillator = audio.createOscillator();
  const gain = audio.createGain();
  oscillator.type = note.type;
  oscillator.frequency.setValueAtTime(note.from, begin);
  if (note.to !== note.from) oscillator.frequency.exponentialRampToValueAtTime(note.to, end);
  gain.gain.setValueAtTime(0, begin);
  gain.gain.linearRampToValueAtTime(note.gain, begin + 0.008);
  gain.gain.setValueAtTime(note.gain, end - 0.015);
  gain.gain.linearRampToValueAtTime(0, end);
  oscillator.connect(gain).connect(audio.destination);
  oscillator.start(begin);
  oscillator.stop(end);
  oscillator.onended = () => gain.disconnect();
}
