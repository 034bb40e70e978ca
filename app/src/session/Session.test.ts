/*
 * Disposes of a signed-in Session that has one joined channel and one unanswered request, then
 * lets a minute of fake time pass to see that nothing runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { online, room, storedToken } from './testing/fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('dispose', () => {
  it('drops the link, leaves the channels and stops every timer, and keeps the stored sign-in', async () => {
    const w = await online([room('r1')]);
    const socket = w.socket();
    const [joined] = w.media.rooms;
    expect(w.s.connected('r1')).toBe(true);
    // A request that waits for its acknowledgement holds a timer beside the periodic check.
    w.replies.delete('watch');
    // Left unawaited because it gets no answer; the empty catch keeps its failure, once the link
    // closes, from surfacing as an unhandled rejection.
    void w.s.emit('watch', { roomId: 'r1' }).catch(() => {});
    expect(w.s.timers.size).toBeGreaterThan(1);

    await w.s.dispose();
    expect(w.s.socket).toBeNull();
    expect(socket.disconnects).toBe(1);
    expect(w.s.online).toBe(false);
    expect(w.s.channels.size).toBe(0);
    expect([joined!.disconnects, joined!.disposals]).toEqual([1, 1]);
    expect([w.s.checkTimer, w.s.restoreTimer, w.s.timers.size]).toEqual([null, null, 0]);

    // Counted after disposal, so a timer that survived and sent something within the next minute
    // would raise one of the two numbers.
    const asked = [w.service.calls.length, socket.sent.length];
    await vi.advanceTimersByTimeAsync(60_000);
    expect([w.service.calls.length, socket.sent.length]).toEqual(asked);
    expect([w.sockets.length, socket.connects]).toEqual([1, 1]);
    expect(storedToken(w.storage)).toBe('token-1');
  });
});
