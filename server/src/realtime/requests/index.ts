/*
 * Gathers the socket request handlers into one list, with a mapped type that turns a missing or
 * mismatched handler into a compile error.
 */
import type { ClientRequest } from '@zintel/protocol';
import type { SocketRequest } from '../context.ts';
import { floorAcquire } from './floor-acquire.ts';
import { floorRelease } from './floor-release.ts';
import { message } from './message.ts';
import { sessionCheck } from './session-check.ts';
import { visibility } from './visibility.ts';
import { voiceJoin } from './voice-join.ts';
import { voiceLeave } from './voice-leave.ts';
import { watch } from './watch.ts';

/** One handler for every request the app may send, each under its own event. */
const handlers: { [E in ClientRequest]: SocketRequest<E> } = {
  watch,
  message,
  'voice-join': voiceJoin,
  'voice-leave': voiceLeave,
  'floor-acquire': floorAcquire,
  'floor-release': floorRelease,
  'session-check': sessionCheck,
  visibility,
};

/**
 * The keys serve that check and are dropped here; a handler still carries its name in `event`.
 */
export const socketRequests: readonly SocketRequest[] = Object.values(handlers);
