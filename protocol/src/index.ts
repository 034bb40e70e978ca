// The schemas are values: a module that names none of them leaves them, and the checker, out of
// its bundle (this package has no side effects), so that only what checks records pays for them.
export * from './records.ts';
export * from './rest.ts';
export * from './events.ts';
export type * from './unchecked.ts';
export { PAGE_NONCE_PLACEHOLDER } from './page.ts';
export * from './paths.ts';
export * from './rules.ts';
export * from './texts.ts';
export type * from './push.ts';
export { notificationTag } from './push.ts';
export * from './counts.ts';
