import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HELPER_SOURCE_FOLDER, INSTALL_STAMP_FILE, installHelpers } from './install.js';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

function root(): string {
  const r = fs.mkdtempSync(path.join(os.tmpdir(), 'helpers-install-'));
  roots.push(r);
  return r;
}

const upgrader = (dllRoot: string): string =>
  path.join(dllRoot, HELPER_SOURCE_FOLDER, 'upgrader', 'upgrader.mjs');

describe('installing the helper programs into a kept library root', () => {
  it('leaves an installation from the same sources alone', () => {
    const dllRoot = root();
    const programs = installHelpers(dllRoot);
    fs.writeFileSync(upgrader(dllRoot), '// marker\n');
    expect(installHelpers(dllRoot)).toEqual(programs);
    expect(fs.readFileSync(upgrader(dllRoot), 'utf8')).toBe('// marker\n');
  });

  it.each([
    [
      'its record names other sources',
      (r: string) => fs.writeFileSync(path.join(r, HELPER_SOURCE_FOLDER, INSTALL_STAMP_FILE), 'x\n'),
    ],
    [
      'its record is missing (an installation cut short)',
      (r: string) => fs.rmSync(path.join(r, HELPER_SOURCE_FOLDER, INSTALL_STAMP_FILE)),
    ],
    ['a program file is gone', (r: string) => fs.rmSync(path.join(r, 'upgrader.exe'))],
  ])('installs again when %s', (_what, change) => {
    const dllRoot = root();
    installHelpers(dllRoot);
    fs.writeFileSync(upgrader(dllRoot), '// marker\n');
    change(dllRoot);
    installHelpers(dllRoot);
    expect(fs.readFileSync(upgrader(dllRoot), 'utf8')).not.toBe('// marker\n');
    expect(fs.existsSync(path.join(dllRoot, 'upgrader.exe'))).toBe(true);
  });
});
