export { TalkController, MICROPHONE_LATE } from './TalkController.ts';
export type { TalkControllerOptions } from './TalkController.ts';
export type { TalkActions } from './TalkActions.ts';
export { TimeoutFailure } from './timeout.ts';
export type { TalkTimers } from './timeout.ts';
