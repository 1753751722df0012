/*
 * Checks the round statistics on small hand-worked series, and the run order by having each fake
 * run push its name to a shared list when called.
 */
import { describe, expect, it } from 'vitest';
import { figureLine, inRotation, inTurns, percentile, summarize } from './stats.js';

describe('round figures', () => {
  // An even count averages the middle two after sorting: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
  it.each([
    [[5], { median: 5, min: 5, max: 5 }],
    [[9, 1, 5], { median: 5, min: 1, max: 9 }],
    [[4, 1, 3, 2], { median: 2.5, min: 1, max: 4 }],
  ])('summarize %j', (values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });

  it('refuses an empty series rather than printing NaN', () => {
    expect(() => summarize([])).toThrow(/no rounds/);
  });

  it('prints the medians, their ratio and both spreads, never the best round', () => {
    expect(figureLine('startup', 'ms', [300, 200, 250], [100, 90, 110], 0)).toBe(
      'figure startup=250 ms baseline=100 ratio=2.50 spread=200..300 baseline_spread=90..110 rounds=3',
    );
  });

  it('takes turns after a warm-up of each, alternating who goes first', async () => {
    const order: string[] = [];
    const a = async (): Promise<number> => (order.push('a'), 1);
    const b = async (): Promise<number> => (order.push('b'), 2);
    const out = await inTurns(3, a, b);
    // The first a, b pair is the warm-up, whose results are dropped; the rounds then go ab, ba,
    // ab.
    expect(order).toEqual(['a', 'b', 'a', 'b', 'b', 'a', 'a', 'b']);
    expect(out).toEqual({ a: [1, 1, 1], b: [2, 2, 2] });
  });

  it('rotates three runs so each round starts one further along', async () => {
    const order: string[] = [];
    const run = (name: string) => async (): Promise<string> => (order.push(name), name);
    const out = await inRotation(3, [run('a'), run('b'), run('c')]);
    // Round i calls index (i + k) % 3, so round 1 goes 1, 2, 0: bca.
    expect(order.join('')).toBe('abc' + 'abc' + 'bca' + 'cab');
    expect(out).toEqual([
      ['a', 'a', 'a'],
      ['b', 'b', 'b'],
      ['c', 'c', 'c'],
    ]);
  });

  // The index is floor(10 * p / 100), so 50 picks element 5 rather than averaging 4 and 5 as
  // summarize would.
  it.each([
    [50, 5],
    [99, 9],
    [0, 0],
  ])('percentile %i of 0..9', (p, expected) => {
    expect(percentile([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], p)).toBe(expected);
  });
});
