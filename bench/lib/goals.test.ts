/*
 * Checks how `judge` turns the rows of repeated runs into one verdict. Each case feeds it a goal
 * and some rows, then compares the readings, the verdict on the goal's own limit and the verdict
 * on the second limit. Goals judged by their rows' own `meets` are not covered here.
 */
import { describe, expect, it } from 'vitest';
import { judge, type Goal } from './goals.ts';
import type { Row } from './report.ts';

/**
 * The median is set to half the p95, so reading the wrong statistic would change the readings.
 */
const row = (run: number, p95: number, reference: number, key = 'voice.audio.touch'): Row => ({
  key,
  run,
  measure: '2',
  figure: 'press → first audio',
  unit: 'ms',
  ours: { median: p95 / 2, p95 },
  reference: { label: 'bare', p95: reference },
  ratio: null,
  ratioOf: 'p95',
  meets: null,
  counts: '',
});

const absolute: Goal = {
  goal: 'first audio',
  key: 'voice.audio.touch',
  unit: 'ms',
  statistic: 'p95',
  limit: 250,
  second: { label: 'MCPTT 300 ms', limit: 300 },
};
/**
 * With a reference of 200, p95 values of 290 and 330 give 1.45 and 1.65; their median 1.55 is over
 * 1.5, so the goal misses.
 */
const relative: Goal = { ...absolute, unit: '', limit: 1.5, relative: true, second: undefined };

describe('judging a goal on the runs of its row', () => {
  it.each<[string, Goal, Row[], number[], string, string | null]>([
    ['one run under the limit', absolute, [row(1, 240, 200)], [240], 'meets', 'meets'],
    ['one run over it', absolute, [row(1, 280, 200)], [280], 'misses', 'meets'],
    // Three runs: the noisy one alone decides nothing.
    [
      'the median of three runs',
      absolute,
      [row(1, 240, 200), row(2, 420, 200), row(3, 245, 200)],
      [240, 420, 245],
      'meets',
      'meets',
    ],
    [
      'the median of two runs',
      absolute,
      [row(1, 240, 200), row(2, 270, 200)],
      [240, 270],
      'misses',
      'meets',
    ],
    [
      'against the reference',
      relative,
      [row(1, 290, 200), row(2, 330, 200)],
      [1.45, 1.65],
      'misses',
      null,
    ],
    ['without its row', absolute, [row(1, 100, 100, 'text.rest')], [], 'unmeasured', 'unmeasured'],
  ])('%s', (_case, goal, rows, readings, verdict, second) => {
    const judged = judge(goal, rows);
    // Readings stay in run order, not sorted; rounding hides floating-point noise in the ratios.
    expect(judged.readings.map((value) => Number(value.toFixed(2)))).toEqual(readings);
    expect(judged.verdict).toBe(verdict);
    // Both limits use the same median: 240 and 270 give 255, over 250 but within 300. A goal
    // without a second limit yields null.
    expect(judged.second).toBe(second);
  });
});
