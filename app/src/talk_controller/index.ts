export { TalkController, MICROPHONE_LATE, TALK_LIMITS } from './TalkController.ts';
export type { TalkControllerOptions, TalkCue } from './TalkController.ts';
export type { TalkActions } from './TalkActions.ts';
export { TimeoutFailure, withTimeout } from './timeout.ts';
export type { TalkTimers } from './timeout.ts';
