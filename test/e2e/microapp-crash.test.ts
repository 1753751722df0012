// An update killed outright at each named point of its road, in its own process, then started
// again: after the kill the install is usable (the old version intact, or the new one whole);
// after the rerun exactly the asked version is active, whole, loaded and Ready, with nothing
// left behind but the SDK package the load writes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageFiles, publishMicroApp, type PackageFormat } from '../../sim/backend/microapp/publish.js';
import { PACKAGES_FILE } from '../../sim/backend/microapp/world-data.js';
import type { CrashPoint } from '../../src/microapp/crash-points.js';
import { APP_CONFIG_FILE_NAME, CONFIG_FILE_NAME } from '../../src/microapp/micro-app-root.js';
import { startMicroAppWorld, treeDigest, type MicroAppWorld } from '../../sim/scenes/microapp-world.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The runner is started from dist, so the project has to be built before these tests, and a change
 * to its source shows only after another build.
 */
const RUNNER = path.join(projectRoot, 'dist', 'sim', 'driver', 'microapp-update-runner.js');
const TYPE = 'thin-client';

/**
 * The CrashPoint type catches a misspelt or renamed point when types are checked, but a point
 * newly added to that type is not tested until it is listed here.
 */
const POINTS: CrashPoint[] = [
  'after-record',
  'download-midstream',
  'after-download-before-downloaded',
  'extract-after-k-entries',
  'after-extract-before-extracted',
  'switch-after-addVersion',
  'version.json-temp-before-rename',
  'after-switch-before-completed',
  'mid-cleanup',
];

/**
 * Node sets code to null when a signal ended the process, and signal to null when it exited by
 * itself, so the pair tells a kill from an ordinary end.
 */
interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one update in a process of its own, so that a kill ends only that process and not the test.
 * A failed or killed run still resolves; the caller judges it by signal and output.
 */
function runUpdate(dir: string, root: string, crashAt?: CrashPoint): Promise<RunResult> {
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'test' };
  // A crash point inherited from the environment of the test run is dropped, otherwise the
  // baseline and the reruns could be killed too.
  delete env.TAVIX_CRASH_AT;
  if (crashAt) env.TAVIX_CRASH_AT = crashAt;
  const child = spawn(process.execPath, [RUNNER, '--dir', dir, '--root', root, '--type', TYPE], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}

/** The runner's line for a start that ended Ready with the module of that version loaded. */
const startedAt = (version: string): string => JSON.stringify({ status: 'ready', loaded: true, version });

const md5 = (b: Buffer): string => createHash('md5').update(b).digest('hex');

/**
 * Builds the expected tree from the same packageFiles the publisher module exports, as relative
 * path to md5. Comparing it with installedTree catches a missing file, an extra file and changed
 * content alike.
 */
function archiveDigest(version: string): Record<string, string> {
  return Object.fromEntries([...packageFiles(TYPE, version)].map(([rel, data]) => [rel, md5(data)]));
}

function versions(root: string): { version: string; isActive: boolean }[] {
  const file = path.join(root, TYPE, 'version.json');
  if (!fs.existsSync(file)) return [];
  return JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string; isActive: boolean }[];
}

/** The version folder's files without the installed configuration (checked on its own) and the SDK package. */
function installedTree(root: string, version: string): Record<string, string> {
  const tree = treeDigest(path.join(root, TYPE, version));
  delete tree[APP_CONFIG_FILE_NAME];
  for (const rel of Object.keys(tree)) if (rel.startsWith('node_modules/')) delete tree[rel];
  return tree;
}

function allFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  );
}

/**
 * A list without an active version is accepted. An active one must be the old or the new version,
 * with its files matching the archive exactly. For an update from 1 to 2, an unfinished folder of
 * 2 is fine as long as 2 is not active.
 */
function expectUsableAfterKill(root: string, oldVersion: string, newVersion: string): void {
  const list = versions(root);
  const active = list.filter((v) => v.isActive);
  expect(active.length).toBeLessThanOrEqual(1);
  if (active.length === 0) return;
  const v = active[0]!.version;
  expect([oldVersion, newVersion]).toContain(v);
  expect(installedTree(root, v)).toEqual(archiveDigest(v));
}

/**
 * Stricter than the check after a kill: exactly one version may be active and it must be the asked
 * one. The configuration file that installedTree leaves out is compared here with this type's
 * entry in the root configuration.
 */
function expectCleanInstall(root: string, version: string): void {
  const active = versions(root).filter((v) => v.isActive);
  expect(active.map((v) => v.version)).toEqual([version]);
  expect(installedTree(root, version)).toEqual(archiveDigest(version));
  const adopted = JSON.parse(fs.readFileSync(path.join(root, CONFIG_FILE_NAME), 'utf8')) as {
    apps: { type: string }[];
  };
  const installedConfig: unknown = JSON.parse(
    fs.readFileSync(path.join(root, TYPE, version, APP_CONFIG_FILE_NAME), 'utf8'),
  );
  expect(installedConfig).toEqual(adopted.apps.find((a) => a.type === TYPE));
  expect(fs.existsSync(path.join(root, TYPE, 'update.json'))).toBe(false);
  const downloads = path.join(root, 'downloads');
  // The downloads folder may be missing or empty. The line after it looks for .tmp files below the
  // whole root, since an interrupted write can leave one outside downloads.
  expect(fs.existsSync(downloads) ? allFiles(downloads) : []).toEqual([]);
  expect(allFiles(root).filter((f) => f.endsWith('.tmp'))).toEqual([]);
}

let world: MicroAppWorld;
// One world serves both formats and all their cases, so each case has to set the offered packages
// itself before it runs the updater.
beforeAll(async () => {
  world = await startMicroAppWorld();
});
afterAll(() => world.close());

describe.each<PackageFormat>(['zip', 'tgz'])('an update of %s packages killed and run again', (format) => {
  const packagesFile = (): string => path.join(world.worldDir, 'microapp', PACKAGES_FILE);
  let baseline: string;
  let toV2: string;
  let toV3: string;

  // Packages of the previous format are removed first. Version 1 is then installed as the
  // baseline, and the packages file is saved after publishing 2 and again after 3. Writing one of
  // the two texts back later changes which version is offered, without publishing again.
  beforeAll(async () => {
    fs.rmSync(path.join(world.worldDir, 'microapp'), { recursive: true, force: true });
    await publishMicroApp(world.worldDir, TYPE, '1', format);
    baseline = path.join(world.base, `baseline-${format}`);
    const first = await runUpdate(world.dir, baseline);
    expect(first.stdout.trim(), first.stderr).toBe(startedAt('1'));
    await publishMicroApp(world.worldDir, TYPE, '2', format);
    toV2 = fs.readFileSync(packagesFile(), 'utf8');
    await publishMicroApp(world.worldDir, TYPE, '3', format);
    toV3 = fs.readFileSync(packagesFile(), 'utf8');
  }, 30_000);

  // Nine points with two reruns each make 18 cases per package format.
  const cases = POINTS.flatMap((point) => [
    { point, rerunWith: '2' },
    { point, rerunWith: '3' },
  ]);

  it.each(cases)(
    'at $point, rerun with version $rerunWith',
    async ({ point, rerunWith }) => {
      const root = path.join(world.base, `run-${format}-${point}-${rerunWith}`);
      // Each case works on its own copy of the baseline, so what one kill leaves behind cannot
      // reach the next case.
      fs.cpSync(baseline, root, { recursive: true });
      // A case before this one may have left version 3 on offer, and the killed run has to be an
      // update from 1 to 2.
      fs.writeFileSync(packagesFile(), toV2);
      const killed = await runUpdate(world.dir, root, point);
      // This also proves that the point was reached: a run that never came to it would end by
      // itself with a null signal, and the case would fail.
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
      expectUsableAfterKill(root, '1', '2');

      // With 3, a newer version appears between the kill and the rerun. The rerun must then end on
      // 3, with no update record, download or temporary file left from the interrupted update to
      // 2.
      fs.writeFileSync(packagesFile(), rerunWith === '2' ? toV2 : toV3);
      const rerun = await runUpdate(world.dir, root);
      expect(rerun.stdout.trim(), rerun.stderr).toBe(startedAt(rerunWith));
      expectCleanInstall(root, rerunWith);
    },
    30_000,
  );
});
