// How a benchmark hands its figures to `npm run bench`: one line per figure, which the runner
// gathers into the closing table. The name starts with "_" so that the runner does not run it.

export interface Figure {
  figure: string;
  /** Ours and the baseline, in `unit`. */
  ours: number;
  baseline: number;
  unit: string;
  /** The largest ratio ours / baseline that meets the target; none for a figure only reported. */
  target?: number;
  /** A bound on ours alone, whatever the baseline: met when ours is at most this. */
  limit?: number;
  /** Said when ratio and target read otherwise (a count, a bound on the baseline). */
  targetText?: string;
  /** A rate: the ratio must be at least `target`. */
  atLeast?: boolean;
}

export const FIGURE_PREFIX = 'BENCH-FIGURE ';

/** Prints one figure: a readable line, and the line the runner's table is made from. */
export function report(f: Figure): void {
  const ratio = f.ours / f.baseline;
  const met =
    f.limit !== undefined
      ? f.ours <= f.limit
      : f.target === undefined
        ? undefined
        : f.atLeast
          ? ratio >= f.target
          : ratio <= f.target;
  const n = (x: number) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));
  const verdict =
    met === undefined
      ? '(reported)'
      : `(target ${f.targetText ?? `within ${f.target}x`}) ${met ? 'MET' : 'NOT MET'}`;
  console.log(
    `${f.figure}: ours ${n(f.ours)} ${f.unit}, baseline ${n(f.baseline)} ${f.unit}, ` +
      `ratio ${ratio.toFixed(2)}x ${verdict}`,
  );
  console.log(FIGURE_PREFIX + JSON.stringify({ ...f, ratio, met }));
}
