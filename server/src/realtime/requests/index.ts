import type { SocketRequest } from '../context.ts';
import { floorAcquire } from './floor-acquire.ts';
import { floorRelease } from './floor-release.ts';
import { message } from './message.ts';
import { sessionCheck } from './session-check.ts';
import { voiceJoin } from './voice-join.ts';
import { voiceLeave } from './voice-leave.ts';
import { watch } from './watch.ts';

export const socketRequests: readonly SocketRequest[] = [
  watch,
  message,
  voiceJoin,
  voiceLeave,
  floorAcquire,
  floorRelease,
  sessionCheck,
];
