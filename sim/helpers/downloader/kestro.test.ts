// The simulated downloader's resource-on-demand service through the launcher's own front end over
// the real hub: patches fetched from the loopback CDN and applied to ver.ini, the stages in order,
// a pause that keeps what was fetched and a continue that resumes it, and the failures.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RPCMaster } from '../../../src/rpc/rpc-master.js';
import { holdTestHub } from '../../../src/rpc/test-peers.js';
import { DownloaderExe, type KestroPatchFile } from '../../../src/download/downloader-exe.js';
import { DownloaderConfig } from '../../../src/download/downloader-config.js';
import { InstallStage, WorkerRole } from '../../../src/download/downloader-protocol.js';
import { WORKER_PEERS, testDownloaderConfig } from '../../../src/download/test-peers.js';
import type { DownloaderProgress, DownloaderTaskResult } from '../../../src/download/downloader-progress.js';
import { writeHxVersionList, type HxVersionEntry } from '../../sandbox/hx-world.js';
import { waitFor } from '../testing.js';
import { verIniText } from './hx-patches.mjs';
import { createDownloaderWorld, type DownloaderWorld } from './testing.js';

let world: DownloaderWorld;
let worker: DownloaderExe;
let folder: string;
let entries: HxVersionEntry[];
let progress: DownloaderProgress[];
let results: DownloaderTaskResult[];

const PATCH_SIZE = 512 * 1024;

const fileList = (list: HxVersionEntry[]): KestroPatchFile[] =>
  list.map((e) => ({ filename: e.name, is_force_sync: 0, priority: 10, md5: e.md5, size: e.size }));

const verIni = (): string => readFileSync(path.join(folder, 'ver.ini'), 'utf8');
/**
 * The tests share one world and its records add up across them, so callers look at the last
 * entries instead of expecting an exact list.
 */
const kestroRecords = async (event: string): Promise<Array<Record<string, unknown>>> =>
  (await world.records()).filter((r) => r.event === event) as unknown as Array<Record<string, unknown>>;

beforeAll(async () => {
  world = await createDownloaderWorld([{ gameId: 383998722, channelId: 1 }], 1024);
  // The fourth part of a version becomes the build number in ver.ini, so these three entries stand
  // for builds 100, 101 and 102; slice(1) takes an install at 100 up to 102.
  entries = writeHxVersionList(
    path.join(world.dir, 'world', 'cdn'),
    [{ version: '0.0.0.100' }, { version: '0.0.0.101' }, { version: '0.0.0.102', gray: [7] }],
    PATCH_SIZE,
  );
  folder = path.join(world.dir, 'games', 'HX');
  // This is the single-game record, directly under Launcher. The service looks first for one in a
  // "<game>-<channel>" folder and falls back to this file when there is none.
  const record = path.join(world.dir, 'world', 'roaming', 'Tavix', 'Launcher', 'game-install-path.log');
  mkdirSync(path.dirname(record), { recursive: true });
  writeFileSync(record, folder);
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  await holdTestHub().initialize();
  worker = DownloaderExe.createWithRole(WorkerRole.Long, {
    ...WORKER_PEERS,
    programPath: () => world.program,
    machineCode: async () => 'mc-hx',
  });
  await worker.initialize();
  // Registered once for the whole run; the callbacks read the variables at each call, so the fresh
  // arrays from beforeEach are the ones filled.
  worker.onUpgradeProgress((p) => progress.push(p));
  worker.onUpgradeResult((r) => results.push(r));
});

afterAll(async () => {
  await worker.uninitialize();
  await RPCMaster.getInstance().destroy();
  RPCMaster.built.release();
  await world.cleanup();
});

beforeEach(async () => {
  await world.scenario({});
  mkdirSync(folder, { recursive: true });
  // The same key stands in an earlier section on purpose: an update that ignored sections would
  // change version=5 instead of the 100 under [info].
  writeFileSync(path.join(folder, 'ver.ini'), `[other]\nversion=5\n${verIniText(100)}`);
  progress = [];
  results = [];
});

// The speed limit belongs to the downloader process, not to one upgrade, so it would carry over
// into the next test if the pause test failed before lifting it.
afterEach(async () => {
  await worker.limitDownloadSpeedKestro(0);
});

describe('an upgrade from the patch list', () => {
  // Each merging notice carries its position in the list, which is where the 50 and 100 below come
  // from: patch 1 of 2, then patch 2 of 2.
  it('fetches each patch, walks the five stages in order and raises ver.ini to the last version', async () => {
    const answer = await worker.startUpgradeKestro(fileList(entries.slice(1)));
    // Code 0 only says that the list was accepted; the outcome arrives later as a separate result.
    expect(answer).toMatchObject({ code: 0 });
    await waitFor(() => results.length > 0, 10_000);
    expect(results).toEqual([{ code: 0, codeDesc: '' }]);
    // Collapses runs of the same stage, because the download repeats its notice on a timer as long
    // as it lasts.
    const stages = progress.map((p) => p.installStage).filter((s, i, all) => s !== all[i - 1]);
    expect(stages).toEqual([
      InstallStage.DetectingResource,
      InstallStage.SourceDownloading,
      InstallStage.DownloadStop,
      InstallStage.SourceExtracting,
      InstallStage.Md5Checking,
      InstallStage.MergeFile,
      InstallStage.FinishInstall,
    ]);
    // Merging spreads over both patches: the second ends at 100 %.
    expect(progress.filter((p) => p.installStage === InstallStage.MergeFile).map((p) => p.nowSize)).toEqual([
      50, 100,
    ]);
    // Only the [info] line changed; the other section's key is left as it was.
    expect(verIni()).toMatch(/\[other\]\nversion=5\n/);
    expect(verIni()).toMatch(/\[info\]\nversion=102\n/);
    // Needs no wait of its own: the staging folder is removed before the result is sent.
    expect(existsSync(path.join(folder, '.kestro'))).toBe(false);
    expect((await kestroRecords('kestro-applied')).slice(-2).map((r) => r.version)).toEqual([
      '0.0.0.101',
      '0.0.0.102',
    ]);
  });

  it('a pause keeps what was fetched and sends no result; a continue resumes the transfer', async () => {
    // 256 KiB/s: the first patch alone takes two seconds.
    await worker.limitDownloadSpeedKestro(0.25);
    expect(await worker.startUpgradeKestro(fileList(entries.slice(1, 2)))).toMatchObject({ code: 0 });
    // Some bytes must have arrived before the pause, or the second fetch could start at 0 and
    // prove nothing about resuming.
    await waitFor(
      () => progress.some((p) => (p.nowSize ?? 0) > 0 && p.installStage === InstallStage.SourceDownloading),
      5000,
    );
    expect(await worker.pauseDownloadKestro()).toMatchObject({ code: 0 });
    // The pause is answered as soon as the stop is requested, while the fetch may still be winding
    // down. This record is written after the upgrade has ceased running; a continue sent earlier
    // would be refused. No earlier test stops an upgrade, so any such record is this test's.
    await waitFor(async () => (await kestroRecords('kestro-stopped')).length > 0, 5000);
    expect(results).toEqual([]);
    expect(verIni()).toMatch(/version=100/);

    await worker.limitDownloadSpeedKestro(0);
    // Runs the same upgrade again from its first stage; a patch already complete in the staging
    // folder would be counted, not fetched.
    expect(await worker.continueDownloadKestro()).toMatchObject({ code: 0 });
    await waitFor(() => results.length > 0, 10_000);
    expect(results).toEqual([{ code: 0, codeDesc: '' }]);
    expect(verIni()).toMatch(/version=101/);
    // With one patch in the list, each of the two runs leaves one fetch record: the first from
    // byte 0, the second from where the part file ended.
    const fetches = (await kestroRecords('kestro-fetch')).slice(-2);
    expect(fetches[0]).toMatchObject({ name: entries[1]!.name, from: 0 });
    expect(fetches[1]!.from).toBeGreaterThan(0);
  });

  // Relies on the earlier upgrades having ended, since a finished one is dropped and leaves
  // nothing to continue.
  it('a continue with nothing paused is refused', async () => {
    expect(await worker.continueDownloadKestro()).toMatchObject({ code: 2 });
  });
});

describe('failures', () => {
  // The last column is the service's own failure code: 5 for an MD5 mismatch, 4 for a failed
  // fetch. Both arise before merging begins, which is why ver.ini stays at 100.
  it.each([
    ['a wrong md5', (e: KestroPatchFile) => ({ ...e, md5: '0'.repeat(32) }), 5],
    ['a patch missing from the CDN', (e: KestroPatchFile) => ({ ...e, filename: 'patch-none.zpatch' }), 4],
  ])('%s ends with a failed result and leaves ver.ini', async (_name, spoil, code) => {
    expect(await worker.startUpgradeKestro(fileList(entries.slice(1, 2)).map(spoil))).toMatchObject({
      code: 0,
    });
    await waitFor(() => results.length > 0, 10_000);
    expect(results[0]!.code).toBe(code);
    expect(progress.at(-1)).toMatchObject({ installStage: InstallStage.InstallFailed, code });
    expect(verIni()).toMatch(/\[info\]\nversion=100\n/);
  });

  // Both are refused before an upgrade is created: the scripted code is checked first, then the
  // names, where a slash or ".." makes the whole list bad.
  it.each([
    ['a name with a path', [{ filename: '../x', is_force_sync: 0, priority: 10, md5: '', size: 1 }], {}],
    ['a scripted refusal', null, { kestro: { startCode: 9, startCodeDesc: 'no' } }],
  ])('%s: the start is answered with a failure and nothing runs', async (_name, list, scenario) => {
    await world.scenario(scenario);
    const answer = await worker.startUpgradeKestro(list ?? fileList(entries.slice(1)));
    expect(answer).not.toMatchObject({ code: 0 });
    // A result that must not come can't be waited for, so this leaves a stray one time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(results).toEqual([]);
  });
});
