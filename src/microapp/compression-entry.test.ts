// Where an entry lands: the short road for plain names must answer exactly what the containment
// check answers, and every name it does not take still goes through that check.
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveInside } from '../shared/path-contain.js';
import { entryTarget, UnsafeEntryError } from './compression-entry.js';

const root = path.join(os.tmpdir(), 'entry-root');

/**
 * Accepted names of two sorts. Those of plain segments, such as "a.txt", "dir/" and "...", are
 * joined to the root directly. Names like "a/./b", "a//b", "xy:z" and the empty one fail
 * PLAIN_NAME and go through resolveInside.
 */
const LANDING = [
  'a.txt',
  'assets/bulk/07/f712.bin',
  'dir/',
  'dir/sub/',
  '...',
  'a/.../b',
  '.hidden/.x',
  'a/..b/c..',
  'with space/ and tab\t.txt',
  'ü/ñ/日本.txt',
  'a/./b',
  './a',
  'a//b',
  '.',
  './',
  'a\\b\\c.txt',
  'a/C:/b',
  'xy:z',
  'a/b//',
  '',
];

describe('entryTarget', () => {
  it.each(['', '/', '//', '/./', '/sub/..'])(
    'answers what the containment check answers (root suffix "%s")',
    (suffix) => {
      // The suffix "/sub/.." resolves back to root, so both roads must resolve the target before
      // adding the name.
      const target = root + suffix;
      for (const name of LANDING) {
        const expected = resolveInside(target, name.replace(/\\/g, '/'));
        // The name sits in both objects so that a mismatch shows which entry differed.
        expect({ name, got: entryTarget(target, name) }).toEqual({ name, got: expected });
      }
    },
  );

  it('answers what the check answers for a relative target too', () => {
    for (const name of LANDING) {
      expect(entryTarget('rel/out', name)).toBe(resolveInside('rel/out', name.replace(/\\/g, '/')));
    }
  });

  it('gives the short road a new root as soon as the target changes', () => {
    expect(entryTarget(path.join(root, 'one'), 'f')).toBe(path.join(root, 'one', 'f'));
    expect(entryTarget(path.join(root, 'two'), 'f')).toBe(path.join(root, 'two', 'f'));
  });

  // Any ".." segment counts as climbing: "a\..\x" becomes "a/../x", which would stay inside, and
  // is still refused. "\\server\share" turns into "//server/share" and so starts with a slash.
  it.each([
    ['../x', 'climbs out'],
    ['a/../../x', 'climbs out'],
    ['a\\..\\x', 'climbs out'],
    ['..', 'climbs out'],
    ['/etc/passwd', 'absolute'],
    ['\\\\server\\share', 'absolute'],
    ['C:/x', 'absolute'],
    ['c:x', 'absolute'],
    ['a\0b', 'NUL'],
  ])('refuses %j (%s)', (name, why) => {
    expect(() => entryTarget(root, name)).toThrow(UnsafeEntryError);
    expect(() => entryTarget(root, name)).toThrow(`(${why})`);
  });
});
