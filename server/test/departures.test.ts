/*
 * Drives Departures with fake connections on vitest's fake clock and checks when each one is told
 * that the process stops and when it is closed. The departing helper builds the phones, starts the
 * run without awaiting it and returns the promise; a test then moves the clock and awaits that
 * promise near its end. Phones note times relative to the start of their test, so expected values
 * are offsets in milliseconds. Time stands still unless a test advances it, so awaiting the run
 * too early would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZSocket } from '../src/realtime/context.ts';
import { Departures, type DepartureSchedule } from '../src/realtime/departures.ts';

beforeEach(() => {
  // Fakes Date together with the timers, so the times a phone notes and the clock handed to
  // Departures move in step.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A connection that notes, on the fake clock, when it was told and when it was closed. */
class Phone {
  connected = true;
  toldAt: number | null = null;
  closedAt: number | null = null;
  /** As the app does: once told, it goes by itself this long after. */
  movesAfter: number | null = null;

  constructor(
    readonly name: string,
    private readonly start: number,
  ) {}

  emit(event: string) {
    if (event !== 'stopping') throw new Error(`unexpected ${event}`);
    this.toldAt = Date.now() - this.start;
    // Leaving this way keeps closedAt null, which is how a test tells a phone that went by itself
    // from one that was closed.
    if (this.movesAfter !== null) setTimeout(() => (this.connected = false), this.movesAfter);
  }

  disconnect(close: boolean) {
    expect(close).toBe(true);
    this.connected = false;
    this.closedAt = Date.now() - this.start;
  }
}

const SCHEDULE: DepartureSchedule = { noticeMs: 500, spreadMs: 1_000, graceMs: 2_000 };

function departing(
  count: number,
  options: { answered?: (phone: Phone) => Promise<void>; schedule?: DepartureSchedule } = {},
) {
  const start = Date.now();
  const phones = Array.from({ length: count }, (_, index) => new Phone(`p${index}`, start));
  // The cast hides that a Phone has just the few members used here; a further member needed by
  // Departures would fail at run time, not in the type check.
  const departures = new Departures(phones as unknown as ZSocket[], {
    schedule: options.schedule ?? SCHEDULE,
    answered: (socket) => options.answered?.(socket as unknown as Phone) ?? Promise.resolve(),
    now: () => Date.now(),
  });
  let done = false;
  // Read through a function in the returned object, because a plain property would keep the value
  // false from this moment.
  const running = departures.run().then(() => (done = true));
  // Drops the phones without a time and sorts the rest, so index i is the i-th event, whichever
  // phone it happened to.
  const sorted = (pick: (phone: Phone) => number | null) =>
    phones
      .map(pick)
      .filter((at): at is number => at !== null)
      .sort((a, b) => a - b);
  return { phones, departures, running, sorted, done: () => done };
}

describe('departures of a stopping process', () => {
  it('tell one phone after another, evenly over the spread once the notice is over, and close each that stays after the grace', async () => {
    const { phones, running, sorted, done } = departing(10);
    await vi.advanceTimersByTimeAsync(499);
    expect(sorted((phone) => phone.toldAt)).toEqual([]);
    // Now at 1499 ms: the first phone was told at about 500, so no grace can end before about
    // 2500.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(phones.every((phone) => phone.connected)).toBe(true);
    // Now at 3599 ms: the last of ten is told at about 1400 and closed at about 3400.
    await vi.advanceTimersByTimeAsync(2_100);
    await running;
    expect(done()).toBe(true);

    // The i-th is told a tenth of the spread after the one before, give or take a tick, and
    // closed when its grace is over.
    sorted((phone) => phone.toldAt).forEach((at, index) => {
      expect(at).toBeGreaterThanOrEqual(500 + index * 100 - 20);
      expect(at).toBeLessThanOrEqual(500 + index * 100 + 40);
    });
    for (const phone of phones) {
      expect(phone.closedAt! - phone.toldAt!).toBeGreaterThanOrEqual(2_000);
      expect(phone.closedAt! - phone.toldAt!).toBeLessThanOrEqual(2_040);
    }
  });

  it('are over as soon as every phone told has moved by itself, none of them closed', async () => {
    const { phones, running, done } = departing(4);
    for (const phone of phones) phone.movesAfter = 150;
    // Four phones over 1000 ms are 250 apart, so the last is told at 1250 and gone at 1400, long
    // before any grace ends; 40 ms are left for ticks.
    await vi.advanceTimersByTimeAsync(500 + 750 + 150 + 40);
    await running;
    expect(done()).toBe(true);
    expect(phones.map((phone) => phone.closedAt)).toEqual([null, null, null, null]);
  });

  it('go in an order of their own, not in the order the phones came', async () => {
    const { phones, running } = departing(50);
    await vi.advanceTimersByTimeAsync(3_600);
    await running;
    const order = [...phones].sort((a, b) => a.toldAt! - b.toldAt!);
    expect(order.map((phone) => phone.name)).not.toEqual(phones.map((phone) => phone.name));
  });

  it('tell a hurried phone at once, and keep the others to their turns', async () => {
    const { phones, departures, running, sorted } = departing(4);
    await vi.advanceTimersByTimeAsync(100);
    departures.hurry(phones[2] as unknown as ZSocket);
    // The clock has not moved since the call, so the phone was told synchronously, well inside the
    // 500 ms notice.
    expect(phones.map((phone) => phone.toldAt)).toEqual([null, null, 100, null]);

    await vi.advanceTimersByTimeAsync(3_600);
    await running;
    expect(Math.max(...sorted((phone) => phone.toldAt))).toBeGreaterThanOrEqual(500 + 250);
  });

  it('close a phone once what it asked has been answered, or a moment later without it', async () => {
    let answer = () => {};
    const slow = new Promise<void>((resolve) => (answer = resolve));
    const { phones, running } = departing(2, {
      schedule: { noticeMs: 0, spreadMs: 0, graceMs: 0 },
      // The answer for p0 comes when the test says so, the one for p1 never.
      answered: (phone) => (phone.name === 'p0' ? slow : new Promise(() => {})),
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(phones.map((phone) => phone.connected)).toEqual([true, true]);
    answer();
    // Moves no time, but lets pending promise callbacks and timers already due run.
    await vi.advanceTimersByTimeAsync(0);
    expect(phones.map((phone) => phone.connected)).toEqual([false, true]);
    // The other's answer never comes: it is not held for long.
    await vi.advanceTimersByTimeAsync(300);
    await running;
    expect(phones.map((phone) => phone.connected)).toEqual([false, false]);
  });

  it('end the notice early when every phone has gone by itself, and tell none of them', async () => {
    const { phones, running, done } = departing(3);
    for (const phone of phones) phone.connected = false;
    // Far less than the 500 ms notice, so the run can end here just by noticing that nobody is
    // left.
    await vi.advanceTimersByTimeAsync(40);
    await running;
    expect(done()).toBe(true);
    expect(phones.map((phone) => phone.toldAt)).toEqual([null, null, null]);
  });
});
