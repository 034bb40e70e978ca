/**
 * The page's one audio context, for the talk turn's cues and the loudness meters. A browser lets a
 * page sound only once the user has touched it, and a running context keeps the audio output open
 * (on a phone, the battery pays for it): it is made at the first use after a gesture, and put to
 * sleep again once nothing has used it for a while.
 */

const IDLE_MS = 15_000;

let context: AudioContext | null = null;
let idle: ReturnType<typeof setTimeout> | undefined;

function allowed(): boolean {
  return typeof navigator !== 'undefined' && navigator.userActivation?.hasBeenActive === true;
}

/** The running context, or null where the page may not sound yet or has no Web Audio at all. */
export function audioContext(): AudioContext | null {
  if (typeof AudioContext === 'undefined' || !allowed()) return null;
  try {
    context ??= new AudioContext({ latencyHint: 'interactive' });
  } catch {
    return null;
  }
  if (context.state === 'suspended') void context.resume().catch(() => {});
  clearTimeout(idle);
  const current = context;
  idle = setTimeout(() => {
    if (current.state === 'running') void current.suspend().catch(() => {});
  }, IDLE_MS);
  return context;
}
