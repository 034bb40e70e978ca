// One table for the whole run, every figure beside its reference, and the same as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Summary } from './stats.ts';

export interface Figure {
  median?: number;
  p95?: number;
  p99?: number;
  /** A single reading (sizes, memory, counts) instead of a distribution. */
  value?: number;
}

export interface Row {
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
}

export const fromSummary = (summary: Summary): Figure => ({
  median: summary.median,
  p95: summary.p95,
  p99: summary.p99,
});

export class Report {
  readonly rows: Row[] = [];
  readonly notes: string[] = [];
  readonly details: Record<string, unknown> = {};
  readonly skipped: string[] = [];
  readonly breakdowns: { title: string; rows: [string, number, number][] }[] = [];

  add(row: Row): void {
    this.rows.push(row);
  }

  note(line: string): void {
    this.notes.push(line);
  }

  /** A table of steps (name, median, p95) printed under the main one. */
  breakdown(title: string, rows: [string, number, number][]): void {
    this.breakdowns.push({ title, rows });
  }

  skip(measure: string, why: string): void {
    this.skipped.push(`${measure}: ${why}`);
  }

  print(header: string[], log: (line: string) => void = console.log): void {
    const columns = [
      'Measure',
      'Figure',
      'Ours median',
      'Ours tail',
      'Reference',
      'Ref median',
      'Ref tail',
      'Ratio',
      'Verdict',
      'Counts',
    ];
    const cells = this.rows.map((row) => [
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
      row.meets === null ? '' : row.meets ? 'meets' : 'SHORT',
      row.counts,
    ]);
    const widths = columns.map((title, index) =>
      Math.max(title.length, ...cells.map((line) => (line[index] ?? '').length)),
    );
    const line = (values: string[]) =>
      values.map((value, index) => value.padEnd(widths[index] ?? 0)).join(' | ');
    for (const text of header) log(text);
    log(line(columns));
    log(widths.map((width) => '-'.repeat(width)).join('-|-'));
    for (const values of cells) log(line(values));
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

  write(path: string, header: Record<string, unknown>): void {
    mkdirSync(dirname(path), { recursive: true });
    const body = {
      ...header,
      rows: this.rows,
      skipped: this.skipped,
      notes: this.notes,
      details: this.details,
    };
    writeFileSync(path, `${JSON.stringify(body, null, 2)}\n`);
  }
}

/** The 95th percentile, or the 99th where the row is judged on it. */
function tail(figure: Figure, of: Row['ratioOf'], unit: string): string {
  if (of === 'p99') return figure.p99 === undefined ? '—' : `p99 ${show(figure.p99, unit)}`;
  return figure.p95 === undefined ? '—' : `p95 ${show(figure.p95, unit)}`;
}

function show(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return '—';
  const digits =
    Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}
