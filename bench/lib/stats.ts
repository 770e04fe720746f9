// Round statistics and the printed table.

export interface Summary {
  /**
   * All figures keep the unit of the samples, be it milliseconds or a plain share.
   */
  median: number;
  min: number;
  max: number;
  rounds: number;
}

/**
 * Sorts a copy and takes the middle value, or the mean of the middle two: 4, 1, 3, 2 sorts to 1,
 * 2, 3, 4, `mid` is 2 and the median (2 + 3) / 2 = 2.5. No samples is an error, not a zero.
 */
export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], rounds: sorted.length };
}

export interface RoundPlan {
  warmup: number;
  rounds: number;
}

/** Runs `once` warmup + rounds times and keeps the rounds' results. */
export async function repeat<T>(plan: RoundPlan, once: () => Promise<T> | T): Promise<T[]> {
  // Calls run one after another, so rounds don't compete. A `once` that also fills arrays of its
  // own must drop the warm-up from them itself.
  for (let i = 0; i < plan.warmup; i++) await once();
  const kept: T[] = [];
  for (let i = 0; i < plan.rounds; i++) kept.push(await once());
  return kept;
}

/** Milliseconds taken by fn. */
export async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Fewer decimals as the value grows: 1.234 gives "1.23 ms", 12.34 "12.3 ms" and 123.4 "123 ms".
 */
export function ms(value: number): string {
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(2)} ms`;
}

/**
 * Counts 1024 bytes to the KB, so 1536 gives "1.5 KB".
 */
export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Cells are finished text; an empty string leaves its column blank.
 */
export interface Row {
  name: string;
  median: string;
  min: string;
  max: string;
  floor: string;
  ratio: string;
  target: string;
}

/** A figure with its spread, measured in milliseconds. */
export function timeRow(name: string, s: Summary, floor?: Summary, target = ''): Row {
  // The ratio compares medians: 30 ms over a floor of 20 ms gives "1.50".
  return {
    name,
    median: ms(s.median),
    min: ms(s.min),
    max: ms(s.max),
    floor: floor ? ms(floor.median) : '',
    ratio: floor ? `${(s.median / floor.median).toFixed(2)}` : '',
    target,
  };
}

export function printTable(title: string, rows: readonly Row[]): void {
  const head: Row = {
    name: '',
    median: 'median',
    min: 'min',
    max: 'max',
    floor: 'floor',
    ratio: 'ratio',
    target: 'target',
  };
  const all = [head, ...rows];
  // The key order of `head` is the column order.
  const cols = Object.keys(head) as (keyof Row)[];
  const width = Object.fromEntries(
    cols.map((c) => [c, Math.max(...all.map((r) => r[c].length))]),
  ) as Record<keyof Row, number>;
  console.log(`\n${title}`);
  for (const r of all) {
    console.log(
      cols
        .map((c) =>
          c === 'name' || c === 'target' ? r[c].padEnd(width[c]) : r[c].padStart(width[c]),
        )
        .join('  ')
        .trimEnd(),
    );
  }
}

/** A verdict word for a figure against its bound. */
export function verdict(ok: boolean): string {
  // The word is only printed; a missed bound does not stop the run.
  return ok ? 'met' : 'MISSED';
}
