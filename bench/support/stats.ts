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
): string {
  const o = summarize(ours);
  const b = summarize(baseline);
  const f = (x: number): string => x.toFixed(digits);
  return (
    `figure ${name}=${f(o.median)} ${unit} baseline=${f(b.median)} ratio=${(o.median / b.median).toFixed(2)}` +
    ` spread=${f(o.min)}..${f(o.max)} baseline_spread=${f(b.min)}..${f(b.max)} rounds=${ours.length}`
  );
}

/** Runs a and b in turns, rounds times each after one unmeasured warm-up of each. */
export async function inTurns(
  rounds: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  await a();
  await b();
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // Alternate who goes first, so neither always runs on a host the other just warmed.
    if (i % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}
