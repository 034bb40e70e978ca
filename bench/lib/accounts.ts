// Sets a run up the way apps do: users registered over the REST API, friendships requested and
// accepted, direct rooms opened and groups created.
import type { AuthAnswer, RoomIdAnswer } from '@zintel/protocol';

export const PASSWORD = 'bench-pass-1';

export interface Account {
  id: string;
  username: string;
  token: string;
}

/** A prefix no earlier run against the same database used; user names are 3–24 of [A-Za-z0-9_]. */
export const runTag = Date.now().toString(36).slice(-6);

export async function api<T>(
  base: string,
  token: string | null,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await fetch(`${base}/api${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return JSON.parse(text) as T;
}

export async function register(base: string, username: string): Promise<Account> {
  const { token, user } = await api<AuthAnswer>(base, null, 'POST', '/register', {
    username,
    password: PASSWORD,
    confirmPassword: PASSWORD,
  });
  return { id: user.id, username: user.username, token };
}

/** Runs `work` over `items` with at most `width` of them in flight; results keep their order. */
export async function pool<I, O>(
  items: readonly I[],
  width: number,
  work: (item: I, index: number) => Promise<O>,
): Promise<O[]> {
  const results = new Array<O>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as I, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

export function registerMany(base: string, label: string, count: number, width = 8) {
  const names = Array.from({ length: count }, (_, index) => `${label}${runTag}_${index}`);
  return pool(names, width, (name) => register(base, name));
}

/** `from` asks, `to` accepts: an accepted friendship. */
export async function befriend(base: string, from: Account, to: Account): Promise<void> {
  await api(base, from.token, 'POST', '/friends', { username: to.username });
  await api(base, to.token, 'POST', `/friends/${encodeURIComponent(from.id)}/accept`, {});
}

export async function directRoom(base: string, a: Account, b: Account): Promise<string> {
  await befriend(base, a, b);
  return (await api<RoomIdAnswer>(base, a.token, 'POST', '/rooms/direct', { userId: b.id })).id;
}

/**
 * A group of `owner` and `members`. Every member asks the owner, so that no one user spends more
 * than one of the hourly friend requests however large the group.
 */
export async function group(
  base: string,
  name: string,
  owner: Account,
  members: readonly Account[],
): Promise<string> {
  for (const member of members) await befriend(base, member, owner);
  const answer = await api<RoomIdAnswer>(base, owner.token, 'POST', '/rooms', {
    name,
    memberIds: members.map((member) => member.id),
  });
  return answer.id;
}
