/*
 * Checks both ends of a failure's way to the user. The first table breaks a whole Session at one
 * point and compares its notice and debug log; the second test follows failures thrown back to the
 * caller; the last table feeds failureText directly. Throughout, the user gets text meant for
 * them, while developer English goes to the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from './failures.ts';
import { ApiFailure } from './ApiFailure.ts';
import { online, room, settle, SIGNED_IN, world, type World } from './testing/fakes.ts';
import { TimeoutFailure } from './timers.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const UNREACHABLE = 'تعذر الاتصال بالسيرفر';
const REQUEST_FAILED = 'تعذر تنفيذ الطلب';

describe('failures reach the user in the app’s words, with the English kept in the debug log', () => {
  it.each<[string, () => Promise<World>, string, string]>([
    [
      'a failed transport',
      async () => {
        const w = world(SIGNED_IN, {
          fetch: () => Promise.reject(new TypeError('Failed to fetch')),
        });
        await settle();
        return w;
      },
      UNREACHABLE,
      'Failed to fetch',
    ],
    [
      'a profile of the wrong shape',
      async () => {
        const w = world(SIGNED_IN);
        // The request itself succeeds here and only the check of the body fails, so the notice is
        // the general one and not that of an unreachable service.
        w.service.routes.set('GET /me', () => ({ body: { user: { name: 'alice' } } }));
        await settle();
        return w;
      },
      REQUEST_FAILED,
      'The answer of GET /me does not have the expected shape',
    ],
    [
      'a voice-join answer without a room address',
      async () => {
        const w = await online();
        w.replies.set('voice-join', () => ({ ok: true, speaker: null }));
        w.s.lists.replace({ rooms: [room('a')] });
        await w.s.syncChannels();
        return w;
      },
      REQUEST_FAILED,
      'The answer to "voice-join" does not have the expected shape',
    ],
    [
      'a media room that gives up before connecting',
      async () => {
        const w = await online();
        w.media.connectsAtOnce = false;
        w.s.lists.replace({ rooms: [room('a')] });
        // Not awaited yet: the join waits for a connection that settles only through the rejection
        // below.
        const passing = w.s.syncChannels();
        await settle();
        // describeFailure would show a plain Error by its own message, so the notice expected here
        // needs this one turned into another failure on its way.
        w.media.rooms[0]!.connection!.reject(
          new Error('The room was discarded before it connected'),
        );
        await passing;
        return w;
      },
      UNREACHABLE,
      'The room was discarded before it connected',
    ],
  ])('%s', async (_, arrange, notice, detail) => {
    const w = await arrange();
    expect(w.s.notice).toBe(notice);
    // Exactly one line: a lost detail gives none, a failure logged at two levels gives two.
    expect(w.log.filter((line) => line.includes(detail))).toHaveLength(1);
  });

  it('hands a failure on to the screen unchanged, and logs its English once', async () => {
    const w = await online();
    w.service.routes.set('POST /friends', () => Promise.reject(new TypeError('Failed to fetch')));
    const failure: unknown = await w.s.addFriend('bob').catch((caught: unknown) => caught);
    expect(failureText(failure)).toBe(UNREACHABLE);
    w.service.routes.set('POST /rooms/direct', () => ({ body: { room: 'r1' } }));
    const shape: unknown = await w.s.direct('u-bob').catch((caught: unknown) => caught);
    expect(failureText(shape)).toBe(REQUEST_FAILED);
    expect(w.log.filter((line) => line.includes('Failed to fetch'))).toHaveLength(1);
    expect(w.log.filter((line) => line.includes('The answer of POST /rooms/direct'))).toHaveLength(
      1,
    );
  });

  // SyntaxError and DOMException are also instances of Error, but their prototype is not
  // Error.prototype itself, so their message stays hidden. The timeout's English is likewise
  // replaced, by the app's own timeout text.
  it.each([
    [new ApiFailure(409, 'الاسم مأخوذ'), 'الاسم مأخوذ'],
    [new Error('الإنترنت مقطوع، انتظر يرجع الاتصال'), 'الإنترنت مقطوع، انتظر يرجع الاتصال'],
    [new TimeoutFailure('Microphone grant not received'), 'انتهت مهلة الانتظار'],
    [new SyntaxError('Unexpected end of JSON input'), REQUEST_FAILED],
    [new DOMException('Write permission denied.', 'NotAllowedError'), REQUEST_FAILED],
  ])('shows %s as %j', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
