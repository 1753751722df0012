/*
 * Runs the helper installer against throwaway library roots and checks both what it leaves on disk
 * and how the installed programs behave. The first group writes a marker over an installed source,
 * so a later read shows whether a second install copied the sources again. The other groups start
 * real child processes: installed programs driven by SIM_SCENARIO and logging to SIM_RECORD, and a
 * plain Node that compiles the bundles with their stored caches. Tests share only the list of
 * temporary folders, emptied after each one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HELPER_SOURCE_FOLDER, INSTALL_STAMP_FILE, installHelpers } from './install.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is removed once and the
  // next test starts with none.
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
    // The install stamp covers the files copied from, not the installed copies, so this edit
    // leaves the installation valid. The marker survives only if the second call copies nothing.
    fs.writeFileSync(upgrader(dllRoot), '// marker\n');
    expect(installHelpers(dllRoot)).toEqual(programs);
    expect(fs.readFileSync(upgrader(dllRoot), 'utf8')).toBe('// marker\n');
  });

  // Each row breaks one condition of a kept installation: a stamp unequal to the input hash, a
  // stamp whose read throws, or a missing program despite a matching stamp.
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

describe('the installed programs', () => {
  it.each([
    ['runs from its bundle, under its own program name', (_r: string) => {}, 3, ['start', 'exit']],
    [
      'ends with 70 when its bundle cannot load',
      (r: string) => fs.rmSync(path.join(r, HELPER_SOURCE_FOLDER, '.bundles', 'sim-helper.code.cjs')),
      70,
      [],
    ],
  ])('a bundled program %s', (_what, spoil, code, events) => {
    const dllRoot = root();
    installHelpers(dllRoot);
    const program = path.join(dllRoot, 'sim-helper.exe');
    // The launcher script names the .cjs loader only if the bundle existed when the program was
    // written; otherwise it would import the .mjs module.
    expect(fs.readFileSync(program, 'utf8')).toContain('.bundles/sim-helper.cjs');
    // Spoiled after the install, so the script still points at its bundle; its catch block turns
    // the load failure into 70, whereas the untouched program ends with the scenario's 3.
    spoil(dllRoot);
    const record = path.join(dllRoot, 'record.jsonl');
    const env: NodeJS.ProcessEnv = { ...process.env, SIM_RECORD: record, SIM_SCENARIO: '{"exitCode":3}' };
    delete env.NODE_OPTIONS;
    const run = spawnSync(program, ['--x'], { env, encoding: 'utf8', timeout: 15_000 });
    expect(run.status).toBe(code);
    // A program that fails to load writes no record, so a missing file counts as an empty event
    // list.
    const lines = fs.existsSync(record)
      ? fs
          .readFileSync(record, 'utf8')
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { event: string; program: string })
      : [];
    expect(lines.map((l) => l.event)).toEqual(events);
    for (const line of lines) expect(line.program).toBe('sim-helper.exe');
  });
});

describe("the installed programs' environment", () => {
  it('starts a program without the extra CA file, everything else of its environment passed on', () => {
    const dllRoot = root();
    installHelpers(dllRoot);
    const record = path.join(dllRoot, 'record.jsonl');
    // A CA file that cannot be read makes Node warn at its start, before any script runs.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_EXTRA_CA_CERTS: path.join(dllRoot, 'no-such-ca.pem'),
      SIM_RECORD: record,
      SIM_SCENARIO: '{"exitCode":4}',
    };
    delete env.NODE_OPTIONS;
    // The control run: it proves this environment does trigger the warning, without which the
    // empty stderr expected below would show nothing.
    const bare = spawnSync(process.execPath, ['-e', '0'], { env, encoding: 'utf8', timeout: 15_000 });
    expect(bare.stderr).toContain('Ignoring extra certs');
    const run = spawnSync(path.join(dllRoot, 'sim-helper.exe'), [], {
      env,
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(4);
    const events = fs
      .readFileSync(record, 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { event: string }).event);
    expect(events).toEqual(['start', 'exit']);
  });
});

describe("the programs' code caches", () => {
  it('are taken by a plain start of every bundled program', () => {
    const dllRoot = root();
    installHelpers(dllRoot);
    const bundles = path.join(dllRoot, HELPER_SOURCE_FOLDER, '.bundles');
    const codeFiles = fs
      .readdirSync(bundles, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.code.cjs'))
      .map((f) => path.join(bundles, f));
    // An empty list would let the comparisons below pass without checking a single bundle.
    expect(codeFiles.length).toBeGreaterThan(0);
    // Each compiled as its start compiles it, through its own loader, by a Node without flags.
    const check = `
      const fs = require('node:fs');
      const out = {};
      for (const code of JSON.parse(process.argv[1])) {
        const loader = require(code.replace(/\\.code\\.cjs$/, '.cjs'));
        const script = loader.compileBundle(code, fs.readFileSync(loader.cacheFileOf(code)));
        out[code] = script.cachedDataRejected;
      }
      console.log(JSON.stringify(out));`;
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.NODE_OPTIONS;
    // With -e there is no script path, so the JSON list arrives as process.argv[1].
    const run = spawnSync(process.execPath, ['-e', check, JSON.stringify(codeFiles)], {
      env,
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.stderr).toBe('');
    const rejected = JSON.parse(run.stdout) as Record<string, boolean>;
    // JSON.stringify drops undefined values, so a script compiled without cached data would be
    // missing here as well.
    expect(Object.keys(rejected).sort()).toEqual([...codeFiles].sort());
    expect(Object.entries(rejected).filter(([, no]) => no)).toEqual([]);
  });
});
