/**
 * The figures `npm run bench` ends with: one row per target, the measured ratio against its peer of the same run,
 * and whether the target is met. Each bench hands its rows to `report`; `run.ts` prints them all at the end.
 */
export interface BenchRow {
  /** What is measured, as people feel it ("copy on a computer → other device receives, median"). */
  metric: string;
  /** The figure of ours and of the peer, in words with units ("7.3 ms against a bare publish's 0.4 ms"). */
  measured: string;
  /** The ratio the target is about (ours ÷ peer, or the other way round: `target` says which). */
  ratio: number;
  /** The target in words ("≤ 1.25 × the floor"). */
  target: string;
  met: boolean;
}

const rows: BenchRow[] = [];

/** Adds a row to the summary. */
export function report(row: BenchRow): void {
  rows.push(row);
}

/** The summary table: one line per row, in the order they were reported. */
export function summary(): string {
  if (rows.length === 0) return '';
  const width = Math.max(...rows.map((row) => row.metric.length));
  const lines = rows.map(
    (row) =>
      `  ${row.met ? 'met ' : 'MISS'}  ${row.metric.padEnd(width)}  ${row.ratio.toFixed(2).padStart(7)}  (target ${row.target}; ${row.measured})`,
  );
  return ['Targets:', ...lines].join('\n');
}
