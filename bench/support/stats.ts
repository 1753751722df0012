// Figures over rounds: the median with the spread, ours beside a baseline taken in turns with it.
// The best round is never the figure; it hides exactly the noise a reader needs to see.

export interface Summary {
  median: number;
  min: number;
  max: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no rounds to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/**
 * "figure NAME=VALUE UNIT baseline=VALUE ratio=R" with the spread of both series and the round
 * count after it; ratio is ours over the baseline's median.
 */
export function figureLine(
  name: string,
  unit: string,
  ours: readonly number[],
  baseline: readonly number[],
  digits = 1,
  ratioDigits = 2,
): string {
  const o = summarize(ours);
  const b = summarize(baseline);
  const f = (x: number): string => x.toFixed(digits);
  return (
    `figure ${name}=${f(o.median)} ${unit} baseline=${f(b.median)} ratio=${(o.median / b.median).toFixed(ratioDigits)}` +
    ` spread=${f(o.min)}..${f(o.max)} baseline_spread=${f(b.min)}..${f(b.max)} rounds=${ours.length}`
  );
}

/** Runs a and b in turns, rounds times each after one unmeasured warm-up of each. */
export async function inTurns<T = number>(
  rounds: number,
  a: () => Promise<T>,
  b: () => Promise<T>,
): Promise<{ a: T[]; b: T[] }> {
  const [ours, theirs] = await inRotation(rounds, [a, b]);
  return { a: ours!, b: theirs! };
}

/**
 * Runs every one of runs once per round, rounds times after one unmeasured warm-up of each;
 * each round starts one further along the list, so none always runs on a host another just
 * warmed (with two, who goes first alternates). Answers each run's results in round order.
 */
export async function inRotation<T>(rounds: number, runs: ReadonlyArray<() => Promise<T>>): Promise<T[][]> {
  for (const run of runs) await run();
  const out = runs.map(() => [] as T[]);
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < runs.length; k++) {
      const at = (i + k) % runs.length;
      out[at]!.push(await runs[at]!());
    }
  }
  return out;
}

/** The value below which p percent of a sorted series lie. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) throw new Error('no values for a percentile');
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** The fewest rounds a figure is taken over, each in turns with its baseline. */
export const MIN_ROUNDS = 7;
