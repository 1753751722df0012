// The quick yes-or-no test of every built-in check says yes exactly where the check finds no
// reason, and a tuple validator refuses with the reason the checks give.
import { describe, expect, it } from 'vitest';
import { args, is, testOf, type Check } from './validators.js';

/**
 * The samples are crossed with the whole table of checks, so a value added here is tried on each
 * of them. Many sit beside a limit used there: "abcdef" is longer than the maximum of 3, 7 lies
 * above 0..5, and [1, 2] has one item too many for the list of at most 1.
 */
const VALUES: unknown[] = [
  undefined,
  null,
  0,
  -1,
  1.5,
  7,
  Number.NaN,
  Infinity,
  '',
  'a',
  'abcdef',
  true,
  false,
  [],
  [1, 'a'],
  [1, 2],
  {},
  { a: 1 },
  { a: 'x', b: 2 },
  { a: 'x', c: true },
  () => 1,
];

const CHECKS: [string, Check][] = [
  ['any', is.any()],
  ['string', is.string()],
  ['non-empty short string', is.string({ nonEmpty: true, max: 3 })],
  ['number', is.number()],
  ['whole number 0..5', is.number({ integer: true, min: 0, max: 5 })],
  ['boolean', is.boolean()],
  ['literal', is.literal('a', 7, true)],
  ['optional string', is.optional(is.string())],
  ['nullable number', is.nullable(is.number())],
  ['list of numbers, at most 1', is.arrayOf(is.number(), { max: 1 })],
  ['list of numbers', is.arrayOf(is.number())],
  ['record', is.record({ a: is.oneOf(is.string(), is.number()) })],
  ['exact record', is.record({ a: is.string(), b: is.optional(is.number()) }, { exact: true })],
  ['any record', is.anyRecord()],
  ['text or whole number', is.oneOf(is.string({ nonEmpty: true }), is.number({ integer: true }))],
];

describe('the quick test of a check', () => {
  it.each(CHECKS)('%s agrees with its reasons for every sample value', (_label, check) => {
    const test = testOf(check);
    // Only null or not null counts here; "x" merely fills the place name that a reason would
    // mention.
    expect(VALUES.map((v) => test(v))).toEqual(VALUES.map((v) => check(v, 'x') === null));
  });

  it('a check written by hand is tested through its reason', () => {
    // Gives null for 2 and a reason for 3, hence true and false.
    const even: Check = (value, where) => (value === 2 ? null : `${where} must be two`);
    expect([2, 3].map(testOf(even))).toEqual([true, false]);
  });
});

describe('a tuple validator', () => {
  // Trailing undefined values are not surplus: three values ending in two of them pass a tuple of
  // two. With ["a", {}, 3] the count is reported, although {} also lacks `n`.
  const validate = args(is.string(), is.optional(is.record({ n: is.number({ min: 1 }) })));
  it.each([
    [['a'], null],
    [['a', { n: 2 }], null],
    [['a', undefined, undefined], null],
    [[1], 'argument 1 must be a text'],
    [['a', { n: 0 }], 'argument 2.n must be at least 1'],
    [['a', {}, 3], 'at most 2 arguments expected'],
  ])('%j → %s', (values, reason) => {
    expect(validate(values)).toBe(reason);
  });
});
