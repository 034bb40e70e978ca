import Box from '@mui/material/Box';
import { lazy, Suspense, type ComponentProps } from 'react';

/**
 * The player of voice messages comes in a file of its own, fetched when a conversation first
 * shows one: the sign-in screen, which every start waits for, does not carry it.
 */
const player = () => import('./VoiceBubble.tsx');
const Bubble = lazy(() => player().then((module) => ({ default: module.VoiceBubble })));
const Missed = lazy(() => player().then((module) => ({ default: module.PlayMissedButton })));

/** One voice message; until its player is there, a space of its size, so that nothing moves. */
export function VoiceBubbleSlot(props: ComponentProps<typeof Bubble>) {
  return (
    <Suspense fallback={<Box sx={{ width: 'min(64vw, 260px)', height: 56 }} />}>
      <Bubble {...props} />
    </Suspense>
  );
}

/** The button that plays the missed voice messages, once the player is there. */
export function PlayMissedSlot(props: ComponentProps<typeof Missed>) {
  return (
    <Suspense fallback={null}>
      <Missed {...props} />
    </Suspense>
  );
}
