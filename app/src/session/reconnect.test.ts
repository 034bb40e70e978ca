/*
 * Drops the fake socket's link and accepts it again, then checks what the Session does to catch
 * up: it asks "watch" again, pages back through the messages missed and reloads its lists. The
 * fake service pages a history whose newest id a test can raise while the link is down. Fake
 * timers run through the acknowledgement limits and retry pauses, so a test counts requests
 * instead of waiting for them.
 */
import { MESSAGE_PAGE, SERVER_ERROR } from '@zintel/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATCH_UP_PAGES } from './missed.ts';
import { ACK_LIMIT } from './live.ts';
import { RETRY_FIRST, RETRY_TRIES } from './retry.ts';
import {
  friend,
  json,
  message as record,
  online,
  room,
  settle,
  type World,
} from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const message = (id: number) => record(id, 'r1');
/**
 * Both ends are included: `range(71, 120)` is 50 messages.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i));

/**
 * The service's history of r1, messages 1 to `newest`, answered page by page as the service
 * pages it: the newest 50, or the 50 before a given id.
 */
function history(w: World, newest: () => number) {
  // With 120 as the newest this answers 71 to 120; `Math.max` keeps a shorter history from
  // starting below 1.
  w.service.routes.set('GET /rooms/r1/messages', () => ({
    body: { messages: range(Math.max(1, newest() - MESSAGE_PAGE + 1), newest()) },
  }));
  // Each page has its own route under the full query string: `before=71` answers 21 to 70, and
  // `before=2` just message 1.
  for (let before = 2; before <= 2_000; before += 1) {
    w.service.routes.set(`GET /rooms/r1/messages?before=${before}`, () => ({
      body: { messages: range(Math.max(1, before - MESSAGE_PAGE), before - 1) },
    }));
  }
}

/**
 * `newest` is an object rather than a number, so a test can raise its value later and the routes,
 * which read it on each request, answer accordingly.
 */
async function watching(newest: { value: number }) {
  const w = await online([room('r1')]);
  history(w, () => newest.value);
  await w.s.watch('r1');
  return w;
}

const ids = (w: World) => w.s.messages.map((m) => m.id);

describe('a link that comes back', () => {
  it('catches up on every message the open conversation missed, in order and none twice', async () => {
    const newest = { value: 120 };
    const w = await watching(newest);
    expect(ids(w)).toEqual(range(71, 120).map((m) => m.id));
    w.socket().drop('transport close');
    // A live message that came just before the link went is held already.
    newest.value = 263;
    w.socket().accept();
    await settle();
    // By this paging, three pages lead from 263 back to the 120 already held: 214 to 263, 164 to
    // 213 and 114 to 163. The last overlaps what is held, so 114 to 120 must not appear twice.
    expect(ids(w)).toEqual(range(71, 263).map((m) => m.id));
    expect(w.socket().requests('watch')).toHaveLength(2);
    expect(w.s.notice).toBeNull();
  });

  it('lets go of what it held when more came than it fetches, rather than show a gap', async () => {
    const newest = { value: 60 };
    const w = await watching(newest);
    w.socket().drop('transport close');
    // The pages fetched reach back to 66 while the held messages end at 60. The extra 5 leave 61
    // to 65 unfetched, which is the gap that must not show.
    newest.value = 60 + CATCH_UP_PAGES * MESSAGE_PAGE + 5;
    w.socket().accept();
    await settle();
    const shown = ids(w);
    expect(shown).toHaveLength(CATCH_UP_PAGES * MESSAGE_PAGE);
    expect(shown.at(-1)).toBe(newest.value);
    expect(shown.every((id, i) => i === 0 || id === shown[i - 1]! + 1)).toBe(true);
  });

  it('asks "watch" again until the service answers, then catches up', async () => {
    const newest = { value: 10 };
    const w = await watching(newest);
    w.socket().drop('transport close');
    newest.value = 12;
    let unanswered = 2;
    // The count is compared before it drops, so 2 and 1 give no answer and the third request is
    // acknowledged.
    w.replies.set('watch', () => (unanswered-- > 0 ? undefined : { ok: true }));
    w.socket().accept();
    // Two silent requests each run into the acknowledgement limit; the rest leaves time for the
    // pauses between tries.
    await vi.advanceTimersByTimeAsync(2 * ACK_LIMIT + 4 * RETRY_FIRST);
    expect(w.socket().requests('watch')).toHaveLength(1 + 3);
    expect(ids(w)).toEqual(range(1, 12).map((m) => m.id));
    expect(w.s.notice).toBeNull();
  });

  it('gives "watch" up after a few tries, with the last failure as the notice', async () => {
    const w = await watching({ value: 3 });
    w.replies.set('watch', () => ({ ok: false, error: SERVER_ERROR }));
    w.socket().drop('transport close');
    w.socket().accept();
    await vi.advanceTimersByTimeAsync(120_000);
    // The 1 is the watch from before the link dropped. Two minutes pass, so tries beyond the limit
    // would be counted too.
    expect(w.socket().requests('watch')).toHaveLength(1 + RETRY_TRIES);
    expect(w.s.notice).toBe(SERVER_ERROR);
  });

  it('stops asking once the conversation is left', async () => {
    const w = await watching({ value: 3 });
    w.replies.set('watch', () => undefined);
    w.socket().drop('transport close');
    w.socket().accept();
    await settle();
    w.s.openRoomId = null;
    await vi.advanceTimersByTimeAsync(120_000);
    // The first watch and the one already sent when the conversation was left. Its missing answer
    // leads to no third request and no notice.
    expect(w.socket().requests('watch')).toHaveLength(2);
    expect(w.s.notice).toBeNull();
  });

  it('loads the lists again until the service answers them', async () => {
    const w = await online([room('r1')]);
    // The first two requests for friends fail with 503 and the third succeeds. No notice may
    // remain from the failures on the way.
    let busy = 2;
    w.service.routes.set('GET /friends', () =>
      busy-- > 0 ? json(503, { error: SERVER_ERROR }) : json(200, { friends: [friend('bob')] }),
    );
    w.socket().drop('transport close');
    w.socket().accept();
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST);
    expect(w.s.friends.map((f) => f.id)).toEqual(['u-bob']);
    expect(w.s.notice).toBeNull();
  });
});
