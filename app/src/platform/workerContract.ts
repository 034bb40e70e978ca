/** What the page and its service worker agree on. */

/** Asks a waiting worker to take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Paths that are never answered from the device: the API and the live link. */
export const NEVER_KEPT: readonly RegExp[] = [/^\/api(\/|$)/, /^\/socket\.io(\/|$)/];
