/**
 * Benchmark harness: runs a function after warm-up runs, records the time of
 * every measured run, and prints rows of medians, percentiles and ratios.
 * Benchmarks report numbers; they never fail on a time.
 */
import { performance } from 'node:perf_hooks';

export interface Sample {
  name: string;
  runs: number[];
}

export interface MeasureOptions {
  warmup?: number;
  runs?: number;
}

/** Times `fn` (sync or async) `runs` times after `warmup` unmeasured runs. */
export async function measure(name: string, fn: () => unknown, options: MeasureOptions = {}): Promise<Sample> {
  const warmup = options.warmup ?? 2;
  const runs = options.runs ?? 7;
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return { name, runs: times };
}

/** The q-quantile (0..1) of a list of numbers; NaN for an empty list. */
export function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

export const median = (values: number[]) => quantile(values, 0.5);

export interface Row {
  benchmark: string;
  median: string;
  p99?: string;
  ratio?: string;
  note?: string;
}

const ms = (value: number) => (value < 1 ? value.toFixed(3) : value < 100 ? value.toFixed(2) : value.toFixed(0)) + ' ms';

/** A row for a sample, with its ratio to a baseline sample when given. */
export function row(sample: Sample, baseline?: Sample, note?: string): Row {
  const m = median(sample.runs);
  return {
    benchmark: sample.name,
    median: ms(m),
    p99: ms(quantile(sample.runs, 0.99)),
    ratio: baseline ? (m / median(baseline.runs)).toFixed(2) + '× ' + baseline.name : undefined,
    note,
  };
}

/** Prints a titled table of rows as aligned plain text. */
export function printTable(title: string, rows: Row[]): void {
  const columns: (keyof Row)[] = ['benchmark', 'median', 'p99', 'ratio', 'note'];
  const used = columns.filter((c) => rows.some((r) => r[c] !== undefined));
  const widths = used.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd();
  console.log(`\n## ${title}`);
  console.log(line(used));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(used.map((c) => String(r[c] ?? ''))));
}
