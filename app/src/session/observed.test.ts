/*
 * Checks that `Observed` tells a copy of its listener set: the first listener unsubscribes in the
 * middle of a bump, yet the second keeps its turn, and the version goes on rising with nobody
 * subscribed.
 */
import { expect, it } from 'vitest';
import { Observed } from './observed.ts';

class Counter extends Observed {
  bump(): void {
    this.notify();
  }
}

it('tells every listener of each change, those that leave while told included, and no one after', () => {
  const counter = new Counter();
  const seen: string[] = [];
  const stopFirst = counter.subscribe(() => {
    seen.push(`first ${counter.version}`);
    // Leaving while told must not take the next listener's turn.
    stopFirst();
  });
  const stopSecond = counter.subscribe(() => seen.push(`second ${counter.version}`));
  counter.bump();
  counter.bump();
  stopSecond();
  counter.bump();
  expect(seen).toEqual(['first 1', 'second 1', 'second 2']);
  expect(counter.version).toBe(3);
});
