export type * from './records.ts';
export type * from './rest.ts';
export type * from './events.ts';
export { API_PREFIX, MESSAGE_PAGE } from './rest.ts';
export * from './texts.ts';
