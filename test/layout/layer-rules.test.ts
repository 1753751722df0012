// The layer rules catch what they exist for: run the real cruiser with the project's rule file
// over a small tree with one planted fault at a time.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Each case writes a tiny project into a temporary folder, runs dependency-cruiser there as a
 * child process, and judges its exit code and printed text. The planted files are laid over the
 * same clean tree, and the first test proves that this tree passes, so a failure comes from what
 * was planted. The folder is remembered in one shared variable for the clean-up, which allows one
 * tree per test: a second would leave the first on disk.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cruiser = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
const rules = path.join(root, '.dependency-cruiser.cjs');

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's files are spread last, so a case can also replace tsconfig.json or package.json.
 */
function tree(files: Record<string, string>): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
  const all: Record<string, string> = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { module: 'NodeNext', moduleResolution: 'NodeNext', strict: true },
    }),
    'package.json': JSON.stringify({ type: 'module' }),
    ...files,
  };
  for (const [name, text] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * The name src resolves inside the temporary tree because of cwd, while the cruiser and the rule
 * file are absolute paths into the project.
 */
function cruise(cwd: string): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, [cruiser, 'src', '--config', rules], {
    cwd,
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { code: r.status, out: r.stdout + r.stderr };
}

const clean = {
  'src/shared/leaf.ts': 'export const leaf = 1;\n',
  'src/core/paths.ts': "import { leaf } from '../shared/leaf.js';\nexport const p = leaf;\n",
  'src/app/entry.ts': "import { p } from '../core/paths.js';\nexport const e = p;\n",
};

describe('the layer rules', () => {
  it('pass a tree whose imports point down', () => {
    const r = cruise(tree(clean));
    expect(r.out).toContain('no dependency violations');
    expect(r.code).toBe(0);
  });

  it.each([
    [
      'an upward import',
      { 'src/core/paths.ts': "import { e } from '../app/entry.js';\nexport const p = e;\n" },
      'no-upward-core-to-app',
    ],
    [
      'a type-only cycle',
      {
        'src/shared/a.ts': "import type { B } from './b.js';\nexport type A = { b?: B };\n",
        'src/shared/b.ts': "import type { A } from './a.js';\nexport type B = { a?: A };\n",
      },
      'no-cycles',
    ],
    [
      "a feature reaching past a lower feature's index",
      {
        'src/download/queue.ts': 'export const q = 1;\n',
        'src/game/start.ts': "import { q } from '../download/queue.js';\nexport const s = q;\n",
      },
      'feature-game-uses-download-index-only',
    ],
    [
      'the program importing the simulated world',
      {
        'sim/world.ts': 'export const w = 1;\n',
        'src/core/paths.ts': "import { w } from '../../sim/world.js';\nexport const p = w;\n",
      },
      'src-not-from-outside',
    ],
  ])('catch %s', (_what, planted, rule) => {
    const r = cruise(tree({ ...clean, ...planted }));
    // The code is also non-zero, or null, when the cruiser crashes or times out, so the rule's
    // name must appear too. Other rules may fire beside it: the planted upward import also closes
    // a cycle with entry.ts.
    expect(r.code).not.toBe(0);
    expect(r.out).toContain(rule);
  });
});
