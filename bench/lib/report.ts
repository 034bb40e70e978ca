// One table for the whole run, every figure beside its reference, and the same as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { GOALS, judge, type Judged } from './goals.ts';
import type { Summary } from './stats.ts';

/**
 * Holds either percentiles or a single `value`. The table shows `median` first and falls back to
 * `value`; a statistic left out prints as a dash.
 */
export interface Figure {
  median?: number;
  p95?: number;
  p99?: number;
  /** A single reading (sizes, memory, counts) instead of a distribution. */
  value?: number;
}

export interface Row {
  /** What a goal calls this row by (lib/goals.ts); rows that no goal reads need none. */
  key?: string;
  /** Which of the `--repeat` runs measured it, from 1. */
  run?: number;
  measure: string;
  figure: string;
  unit: string;
  ours: Figure;
  reference: Figure & { label: string };
  /** Ours over the reference, on the statistic named in `ratioOf`. */
  ratio: number | null;
  ratioOf: 'median' | 'p95' | 'p99' | 'value' | null;
  /** Whether ours meets a target reference; null where the reference is only a comparison. */
  meets: boolean | null;
  counts: string;
  /** A second reference shown beside the first, on the same statistic; goals read only the first. */
  also?: Figure & { label: string; ratio: number | null };
}

/**
 * Leaves `value` unset, which marks the figure as a distribution.
 */
export const fromSummary = (summary: Summary): Figure => ({
  median: summary.median,
  p95: summary.p95,
  p99: summary.p99,
});

export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];
  /**
   * Goes into the JSON only; `print` does not show it.
   */
  readonly details: Record<string, unknown> = {};
  readonly skipped: string[] = [];
  /**
   * Printed only; `write` leaves them out of the JSON.
   */
  readonly breakdowns: { title: string; rows: [string, number, number][] }[] = [];
  /** The `--repeat` run under way, from 1; rows and breakdowns carry it. */
  run = 1;
  repeats = 1;

  /**
   * Stores a shallow copy stamped with the current run, which replaces any `run` the caller put on
   * the row.
   */
  add(row: Row): void {
    this.rows.push({ ...row, run: this.run });
  }

  /**
   * Judged afresh on each call from the rows gathered so far, so it is complete only after the
   * last run.
   */
  goals(): Judged[] {
    return GOALS.map((goal) => judge(goal, this.rows));
  }

  note(line: string): void {
    this.notes.push(line);
  }

  /** A table of steps (name, median, p95) printed under the main one. */
  breakdown(title: string, rows: [string, number, number][]): void {
    this.breakdowns.push({ title: this.repeats > 1 ? `Run ${this.run}. ${title}` : title, rows });
  }

  skip(measure: string, why: string): void {
    this.skipped.push(`${measure}: ${why}`);
  }

  print(header: string[], log: (line: string) => void = console.log): void {
    const columns = [
      ...(this.repeats > 1 ? ['Run'] : []),
      'Measure',
      'Figure',
      'Ours median',
      'Ours tail',
      'Reference',
      'Ref median',
      'Ref tail',
      'Ratio',
      'Verdict',
      'Also against',
      'Counts',
    ];
    const cells = this.rows.map((row) => [
      ...(this.repeats > 1 ? [String(row.run ?? 1)] : []),
      row.measure,
      row.figure,
      show(row.ours.median ?? row.ours.value, row.unit),
      tail(row.ours, row.ratioOf, row.unit),
      row.reference.label,
      show(row.reference.median ?? row.reference.value, row.unit),
      tail(row.reference, row.ratioOf, row.unit),
      row.ratio === null || Number.isNaN(row.ratio)
        ? '—'
        : `${row.ratio.toFixed(2)}× ${row.ratioOf ?? ''}`.trim(),
      row.meets === null ? '' : row.meets ? 'meets' : 'misses',
      alsoCell(row),
      row.counts,
    ]);
    for (const text of header) log(text);
    table(columns, cells, log);
    log('');
    log(
      this.repeats > 1
        ? `Goals, each judged on the median of its ${this.repeats} readings (one per run, in order):`
        : 'Goals:',
    );
    table(
      ['Goal', 'Limit', 'Measured', 'Spread', 'Verdict', 'Second reference', 'Verdict there'],
      this.goals().map(goalCells),
      log,
    );
    for (const { title, rows } of this.breakdowns) {
      log('');
      log(title);
      const width = Math.max(...rows.map(([name]) => name.length));
      for (const [name, median, p95] of rows) {
        log(
          `  ${name.padEnd(width)}  median ${show(median, 'ms').padStart(9)}  p95 ${show(p95, 'ms').padStart(9)}`,
        );
      }
    }
    if (this.breakdowns.length > 0) log('');
    for (const text of this.skipped) log(`skipped ${text}`);
    for (const text of this.notes) log(`note: ${text}`);
  }

  /**
   * Creates the folder if needed and replaces an existing file. The report's own keys come after
   * `header` and win over equal names in it. JSON has no NaN or Infinity, so such figures are
   * written as null.
   */
  write(path: string, header: Record<string, unknown>): void {
    mkdirSync(dirname(path), { recursive: true });
    const body = {
      ...header,
      goals: this.goals().map((judged) => ({
        goal: judged.goal.goal,
        key: judged.goal.key,
        statistic: judged.goal.statistic,
        limit: judged.goal.limit,
        relative: judged.goal.relative ?? false,
        readings: judged.readings,
        judged: judged.judged,
        verdict: judged.verdict,
        second: judged.goal.second ? { ...judged.goal.second, verdict: judged.second } : null,
      })),
      rows: this.rows,
      skipped: this.skipped,
      notes: this.notes,
      details: this.details,
    };
    writeFileSync(path, `${JSON.stringify(body, null, 2)}\n`);
  }
}

function table(columns: string[], cells: string[][], log: (line: string) => void): void {
  // Each column is as wide as its longest cell or its title, so all cells have to be known before
  // the first line is printed.
  const widths = columns.map((title, index) =>
    Math.max(title.length, ...cells.map((line) => (line[index] ?? '').length)),
  );
  const line = (values: string[]) =>
    values.map((value, index) => value.padEnd(widths[index] ?? 0)).join(' | ');
  log(line(columns));
  // The joint "-|-" is as wide as the " | " between cells, which keeps the rule aligned.
  log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const values of cells) log(line(values));
}

/**
 * Returns seven cells in the order of the goal headings in `print`.
 */
function goalCells(judged: Judged): string[] {
  const { goal, readings, unit } = judged;
  const of = goal.statistic === 'value' ? '' : `${goal.statistic} `;
  const amount = (value: number) => (unit === '×' ? `${value.toFixed(2)}×` : show(value, unit));
  // Unusable readings stay visible among the measured values but are kept out of the spread: 12.3,
  // NaN and 14 in ms give "12.3 ms · — · 14 ms" and a spread of "12.3 ms – 14 ms".
  const finite = readings.filter((value) => Number.isFinite(value));
  const spread =
    finite.length > 1
      ? `${amount(Math.min(...finite))} – ${amount(Math.max(...finite))}`
      : finite.length === 1
        ? 'one run'
        : '';
  return [
    goal.goal,
    `${of}${goal.atLeast ? '≥' : '≤'} ${goal.relative || unit === '×' ? `${goal.limit}× reference` : show(goal.limit, unit)}`,
    readings.length === 0 ? '—' : readings.map(amount).join(' · '),
    spread,
    judged.verdict,
    goal.second ? `${goal.second.label}` : '',
    judged.second ?? '',
  ];
}

/** The second reference in one cell: its name, its tail (or value) and ours over it. */
function alsoCell(row: Row): string {
  const also = row.also;
  if (!also) return '';
  const figure =
    row.ratioOf === 'value' ? show(also.value, row.unit) : tail(also, row.ratioOf, row.unit);
  const times =
    also.ratio === null || Number.isNaN(also.ratio) ? '' : `, ${also.ratio.toFixed(2)}×`;
  return `${also.label}: ${figure}${times}`;
}

/** The 95th percentile, or the 99th where the row is judged on it. */
function tail(figure: Figure, of: Row['ratioOf'], unit: string): string {
  // A missing p99 shows a dash and does not fall back to the p95, which would pass for the
  // statistic judged.
  if (of === 'p99') return figure.p99 === undefined ? '—' : `p99 ${show(figure.p99, unit)}`;
  return figure.p95 === undefined ? '—' : `p95 ${show(figure.p95, unit)}`;
}

function show(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return '—';
  // Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives
  // "1.23", and whole numbers have no decimals. The choice is made before rounding, so 99.96
  // prints as "100.0".
  const digits =
    Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}
