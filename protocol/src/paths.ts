/** Every REST path lives under this prefix of the service's base URL. */
export const API_PREFIX = '/api';

/** The method and the path template of a route's key, `'POST /friends/:id/accept'`. */
export function methodAndPath(route: string): { method: string; path: string } {
  const space = route.indexOf(' ');
  return { method: route.slice(0, space), path: route.slice(space + 1) };
}
