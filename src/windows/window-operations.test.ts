/*
 * Pins how pageSize rounds, clamps or refuses an edge: 5000 within 1365.5 gives 1365 because the
 * limit is floored, while 0.4 rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from 'vitest';
import { pageSize } from './window-operations.js';

describe('a window edge a page asks for', () => {
  it.each([
    [800, 1920, 800],
    [800.6, 1920, 801],
    [0.4, 1920, 1],
    [1e9, 1920, 1920],
    [Infinity, 1920, null],
    [NaN, 1920, null],
    [0, 1920, null],
    [-600, 1920, null],
    ['800', 1920, null],
    [undefined, 1920, null],
    [500, 1365.5, 500],
    [5000, 1365.5, 1365],
  ])('%s within %s is %s', (value, max, expected) => {
    expect(pageSize(value, max)).toBe(expected);
  });
});
