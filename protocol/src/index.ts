export type * from './records.ts';
export type * from './rest.ts';
export type * from './events.ts';
export type * from './unchecked.ts';
export {
  API_PREFIX,
  MESSAGE_PAGE,
  VOICE_MAX_BYTES,
  VOICE_MAX_MS,
  VOICE_MIN_MS,
  VOICE_PEAK_TOP,
  VOICE_PEAKS_MAX,
  VOICE_TYPES,
  isVoicePeaks,
} from './rest.ts';
export { PAGE_NONCE_PLACEHOLDER } from './page.ts';
export * from './rules.ts';
export * from './texts.ts';
export type * from './push.ts';
export { notificationTag } from './push.ts';
