// Owns the rows of `npm run bench` and their table: each row's ratio beside
// its goal and whether it is met, or why the row could not run here.
import type { PairTiming } from './interleave';

export interface RowSpec {
  readonly name: string;
  /** The reference the project is measured against, as code. */
  readonly reference: string;
  /** The largest ratio that meets the goal; none for a row printed as a reference for others. */
  readonly goal?: number;
  /** What the row's two figures count: milliseconds unless given (a medians' row). */
  readonly unit?: 'ms' | 'bytes' | 'MB';
  /** Lines printed under the row, such as each process's share of a memory figure. */
  readonly notes?: readonly string[];
}

export type RowResult =
  (RowSpec & { readonly timing: PairTiming }) | (RowSpec & { readonly skipped: string });

export const isMet = (row: RowResult): boolean =>
  'timing' in row && (row.goal === undefined || row.timing.ratio <= row.goal);

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${value.toFixed(0)} MB`;
const figures = (row: RowSpec, { projectMs, referenceMs, rounds }: PairTiming) =>
  row.unit === 'bytes'
    ? `(${projectMs.toLocaleString('en')} vs ${referenceMs.toLocaleString('en')} bytes)`
    : row.unit === 'MB'
      ? `(${mb(projectMs)} vs ${mb(referenceMs)}, median of ${rounds})`
      : `(${ms(projectMs)} vs ${ms(referenceMs)}, median of ${rounds})`;

/** The table, one line per row and one line per reference, ready to print. */
export function formatTable(rows: readonly RowResult[]): string {
  const width = Math.max(...rows.map((row) => row.name.length));
  const lines = rows.flatMap((row) => {
    const head = row.name.padEnd(width);
    if ('skipped' in row) return [`${head}  skipped: ${row.skipped}`, `  vs ${row.reference}`];
    const { ratio } = row.timing;
    const verdict =
      row.goal === undefined
        ? 'no goal (a reference)'
        : `goal <= ${row.goal.toFixed(2)}x  ${isMet(row) ? 'met' : 'NOT MET'}`;
    return [
      `${head}  ${ratio.toFixed(2)}x  ${verdict}  ${figures(row, row.timing)}`,
      `  vs ${row.reference}`,
      ...(row.notes ?? []).map((note) => `    ${note}`),
    ];
  });
  return lines.join('\n');
}

/** A row measured against a fixed budget rather than a reference run beside it. */
export function againstBudget(
  spec: RowSpec,
  budgetMs: number,
  value: number,
  count: number,
): RowResult {
  return {
    ...spec,
    timing: { projectMs: value, referenceMs: budgetMs, ratio: value / budgetMs, rounds: count },
  };
}
