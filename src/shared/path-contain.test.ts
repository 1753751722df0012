import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathInside, realPathInside, resolveInside } from './path-contain.js';

describe('isPathInside', () => {
  it.each([
    ['/data/KRV', '/data/KRV/game/a.txt', true],
    ['/data/KRV', '/data/KRV', true],
    ['/data/KRV/', '/data/KRV/x', true],
    ['/data/KRV', '/data/KRV2/a.txt', false], // sibling sharing a prefix
    ['/data/KRV', '/data/KRV/../KRV2', false],
    ['/data/KRV', '/data/KRV/a/../../etc', false],
    ['/data/KRV', '/data/KRV/a/../b', true],
    ['/data/KRV', '/data', false],
    ['/data/KRV', '/data/KRV/..foo', true], // a name that merely starts with dots stays inside
    ['/data/KRV', '', false],
  ])('%s contains %s: %s', (root, candidate, expected) => {
    expect(isPathInside(root, candidate, { caseInsensitive: false })).toBe(expected);
  });

  it('compares case only when asked', () => {
    expect(isPathInside('/data/KRV', '/data/krv/a', { caseInsensitive: false })).toBe(false);
    expect(isPathInside('/data/KRV', '/data/krv/a', { caseInsensitive: true })).toBe(true);
    expect(isPathInside('/data/KRV', '/data/krv2/a', { caseInsensitive: true })).toBe(false);
  });
});

describe('resolveInside', () => {
  it.each([
    ['a/b.txt', '/root/x/a/b.txt'],
    ['./a/../b', '/root/x/b'],
    ['../x2/a', null],
    ['a/../../x/c', '/root/x/c'],
    ['/etc/passwd', null],
    ['/root/x/abs', '/root/x/abs'],
    ['a\0b', null],
  ])('%j', (relative, expected) => {
    expect(resolveInside('/root/x', relative, { caseInsensitive: false })).toBe(expected);
  });
});

describe('realPathInside', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contain-'));
    fs.mkdirSync(path.join(dir, 'root', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'outside'));
    fs.writeFileSync(path.join(dir, 'outside', 'secret.txt'), 'x');
    fs.writeFileSync(path.join(dir, 'root', 'sub', 'ok.txt'), 'x');
    fs.symlinkSync(path.join(dir, 'outside'), path.join(dir, 'root', 'escape'));
    fs.symlinkSync(path.join(dir, 'root', 'sub'), path.join(dir, 'root-link'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('follows links out of the root', async () => {
    const root = path.join(dir, 'root');
    expect(isPathInside(root, path.join(root, 'escape', 'secret.txt'))).toBe(true);
    expect(await realPathInside(root, path.join(root, 'escape', 'secret.txt'))).toBe(false);
    expect(await realPathInside(root, path.join(root, 'sub', 'ok.txt'))).toBe(true);
  });

  it('follows links into the root and rejects missing candidates', async () => {
    const root = path.join(dir, 'root');
    expect(await realPathInside(root, path.join(dir, 'root-link', 'ok.txt'))).toBe(true);
    expect(await realPathInside(root, path.join(root, 'sub', 'missing.txt'))).toBe(false);
  });
});
