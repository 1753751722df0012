// The build of the suite's global set-up, and what decides whether a build is needed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUT_DIR, PROJECT_ROOT, fingerprint, isUpToDate } from '../../tools/build.mjs';

/**
 * Roots made by project(); splice(0) empties the list as it hands the entries over, so no later
 * clean-up sees them again.
 */
const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a minimal tree in the temp folder, with one file for each kind of change the rows below
 * make, so the real sources stay untouched.
 */
function project(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'build-inputs-'));
  temps.push(root);
  fs.mkdirSync(path.join(root, 'src', 'rpc'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'main.ts'), 'export {};\n');
  fs.writeFileSync(path.join(root, 'src', 'rpc', 'a.proto'), 'syntax = "proto3";\n');
  fs.writeFileSync(path.join(root, 'tsconfig.json'), '{}\n');
  return root;
}

describe('build inputs', () => {
  // The settings row only turns "{}" into "{ }": the JSON means the same, yet the fingerprint must
  // differ.
  it.each([
    [
      'a source edited',
      (r: string) => fs.writeFileSync(path.join(r, 'src', 'main.ts'), 'export const a = 1;\n'),
    ],
    ['a run-time file added', (r: string) => fs.writeFileSync(path.join(r, 'src', 'helper.mjs'), '\n')],
    ['a source removed', (r: string) => fs.rmSync(path.join(r, 'src', 'rpc', 'a.proto'))],
    [
      'the compiler settings changed',
      (r: string) => fs.writeFileSync(path.join(r, 'tsconfig.json'), '{ }\n'),
    ],
  ])('change when %s', (_what, change) => {
    const root = project();
    // Taken from the same root before the change, so only the change can account for a difference.
    const before = fingerprint(root);
    change(root);
    expect(fingerprint(root)).not.toBe(before);
  });

  it('change when the bundle is switched on or off, so the next build makes or removes it', () => {
    const root = project();
    expect(fingerprint(root, { TAVIX_BUNDLE: '0' })).not.toBe(fingerprint(root, {}));
  });

  // The first two files lie inside src, so their names must keep them out; notes.txt sits beside
  // tsconfig.json, which does count.
  it.each([
    ['a test', 'src/main.test.ts'],
    ['a note', 'src/README.md'],
    ['a file outside the sources', 'notes.txt'],
  ])('stay the same when %s is added', (_what, file) => {
    const root = project();
    const before = fingerprint(root);
    fs.writeFileSync(path.join(root, file), 'x\n');
    expect(fingerprint(root)).toBe(before);
  });
});

describe('the build', () => {
  it('is up to date after the global set-up, so npm start does not build again', () => {
    // Nothing is built here, so this holds only once the global set-up has run.
    expect(isUpToDate()).toBe(true);
  });

  it('holds every run-time file of the sources that tsc does not emit beside the compiled code, and the compiled schema', () => {
    const missing: string[] = [];
    const visit = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else if (!/\.(test\.[cm]?[jt]s|md|ts|mts|cts)$/.test(entry.name)) {
          // tsc answers for the compiled modules; these are the files it would not emit.
          const rel = path.relative(PROJECT_ROOT, full);
          // The path keeps its top folder, so src/rpc/a.proto is looked for under OUT_DIR at
          // src/rpc/a.proto.
          if (!fs.existsSync(path.join(OUT_DIR, rel))) missing.push(rel);
        }
      }
    };
    // All three folders must exist, since readdirSync throws on a missing one.
    for (const root of ['src', 'sim', 'bench']) visit(path.join(PROJECT_ROOT, root));
    // Comparing the whole list makes a failure name every missing file at once.
    expect(missing).toEqual([]);
    expect(fs.existsSync(path.join(OUT_DIR, 'src', 'rpc', 'proto', 'schema.json'))).toBe(true);
  });
});
