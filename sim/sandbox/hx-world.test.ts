// The hx fixture: an HX-edition build whose package carries ver.ini, its version list and patches
// on the CDN, a game placed as installed, and the game's own tools with scripted exits.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Config } from '../../src/core/config/config.js';
import { readVersionFromIni } from '../../src/download/hx-version-list.js';
import { getHXRepairToolPath } from '../../src/download/essential-files.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import { HX_UNINSTALL_TOOL } from '../helpers/install.js';
import { readJsonLines } from '../helpers/testing.js';
import { buildSandbox, type Sandbox } from './sandbox.js';
import { installHxGame } from './hx-world.js';

let root: string;
let sandbox: Sandbox;
let shell: HeadlessShell;
let folder: string;

// One hx sandbox serves all the tests here. The order counts: installHxGame copies the package's
// files out of the sandbox's CDN folder, so the build has to be finished first.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hx-world-'));
  sandbox = await buildSandbox({ dir: path.join(root, 'sb'), fixture: 'hx', fresh: true });
  folder = path.join(sandbox.dir, 'games', 'HX Game');
  installHxGame(sandbox, sandbox.games[0]!, folder);
});

afterAll(async () => {
  // Only the first test creates the shell, so a run that skips it, or a build that fails, comes
  // here with shell unset.
  await shell?.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs a tool with no arguments as its own process and answers its exit code, or null when a
 * signal ended it. The tool gets its world from TAVIX_WORLD and its scripted end from
 * SIM_SCENARIO, laid over the environment of the test process.
 */
function run(program: string, cwd: string, scenario: object): Promise<number | null> {
  const child = spawn(program, [], {
    cwd,
    env: { ...process.env, TAVIX_WORLD: sandbox.dir, SIM_SCENARIO: JSON.stringify(scenario) },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('the hx fixture', () => {
  it('is a single-game build of the HX edition', async () => {
    shell = createHeadlessShell({ worldDir: sandbox.dir });
    useShell(shell);
    const config = Config.built.hold(new Config());
    await config.initialize();
    expect(config.isHX()).toBe(true);
    expect(config.isCollection()).toBe(false);
    expect(sandbox.games).toEqual([{ gameId: 383998722, channelId: 1 }]);
  });

  it('publishes the version list with a patch file per version', () => {
    const list = JSON.parse(
      fs.readFileSync(path.join(sandbox.cdnDir, 'hx', 'version-list.json'), 'utf8'),
    ) as {
      all: Array<{ version: string; gray: number[]; name: string; size: number }>;
    };
    // The order follows DEFAULT_HX_VERSIONS, and a version without gray regions is written with an
    // empty array, not without the field.
    expect(list.all.map((e) => [e.version, e.gray])).toEqual([
      ['0.0.0.100', []],
      ['0.0.0.101', []],
      ['0.0.0.102', [7]],
    ]);
    for (const e of list.all) {
      expect(fs.statSync(path.join(sandbox.cdnDir, 'hx', 'patches', e.name)).size).toBe(e.size);
    }
  });

  it('installs the game at build 100 with its install-path record', async () => {
    expect(await readVersionFromIni(path.join(folder, 'ver.ini'))).toBe(100);
    expect(fs.existsSync(path.join(folder, 'vlauncher_config.db'))).toBe(true);
    const record = path.join(sandbox.userDataDir, 'Launcher', 'game-install-path.log');
    expect(fs.readFileSync(record, 'utf8')).toBe(folder);
  });
});

describe("the game's tools", () => {
  // The paths are functions because this table is built while the tests are collected, before
  // beforeAll has set folder. The codes differ, 1 and 0, so a tool that ended with 0 whatever its
  // scenario said would fail the repair row.
  it.each([
    ['repair', () => getHXRepairToolPath(folder), 'hx-repair', 1],
    ['uninstall', () => path.join(folder, HX_UNINSTALL_TOOL), 'hx-uninstall', 0],
  ])('the %s tool ends with its scripted code and records its start', async (_name, tool, records, code) => {
    const program = tool();
    const cwd = path.dirname(program);
    expect(await run(program, cwd, { exitCode: code })).toBe(code);
    const lines = await readJsonLines<{ event: string; cwd?: string; code?: number }>(
      path.join(sandbox.worldDir, 'records', `${records}.jsonl`),
    );
    // Exactly one run is on record: each tool has its own file and the sandbox was built fresh, so
    // a second start would add lines here.
    expect(lines.map((l) => l.event)).toEqual(['start', 'exit']);
    expect(lines[0]!.cwd).toBe(cwd);
    expect(lines[1]!.code).toBe(code);
  });
});
