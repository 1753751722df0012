// The quit's wait for state writes: the settings store's changes (a key still being composed or
// updated included) and any atomic write reach the disk, within the wait; what cannot is named.
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../log/logger.js';
import {
  getStore,
  SettingsKeys,
  SettingsStoreFile,
  storeGetAndUpdate,
  storeSet,
} from '../core/settings/settings-store.js';
import { holdSettingsKeys } from '../core/settings/test-peers.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { flushStateFiles } from './state-flush.js';

let tmp: string;
let userData: string;
/**
 * Opens the gate that slowRenames last set up. It is reset to a no-op before each test, so the
 * clean-up can call it whether or not a test slowed anything.
 */
let releaseRenames: () => void;

const configFile = (): string => join(userData, 'config.json');
const readConfig = (): Record<string, unknown> => JSON.parse(fs.readFileSync(configFile(), 'utf8'));
const tempFiles = (dir: string): string[] => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Renames of files named `name` wait until released, or for `ms` when given. */
function slowRenames(name: string, ms?: number): void {
  const gate = new Promise<void>((resolve) => (releaseRenames = resolve));
  // Bound before the spy takes its place, so the delayed call reaches the real rename instead of
  // the mock again.
  const rename = fs.promises.rename.bind(fs.promises);
  vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
    // Matched on the end of the target path, so renames onto other files pass without delay.
    if (String(to).endsWith(name)) await (ms === undefined ? gate : sleep(ms));
    return rename(from, to);
  });
}

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'state-flush-'));
  userData = join(tmp, 'user-data');
  useShell(createHeadlessShell({ userDataDir: userData }));
  // Drops a store built earlier, so that this test's store belongs to the new folder.
  SettingsStoreFile.built.release();
  // These ids form the suffix that withGameIdentify adds to a key, as in
  // game_sdk_instances-1001-2.
  holdSettingsKeys({ currentGame: () => ({ identify: { gameId: 1001, channelId: 2 } }) });
  releaseRenames = () => undefined;
});

afterEach(async () => {
  // Held renames must go first, or the flush below would wait on a write that cannot finish.
  releaseRenames();
  vi.restoreAllMocks();
  await getStore()
    .flush()
    .catch(() => undefined);
  SettingsStoreFile.built.release();
  SettingsKeys.built.release();
  await rm(tmp, { recursive: true, force: true });
});

describe('the state files at quit', () => {
  it('waits for a slowed store write: the value is in the file and no temp file is left', async () => {
    getStore();
    slowRenames('config.json', 150);
    // Not awaited, so the write is still under way when the flush begins; its 150 ms delay fits
    // well inside the default wait of 3000 ms.
    const written = storeSet('game_sdk_instances', [{ workerName: 'w1', pipeName: 'p1' }], {
      withGameIdentify: true,
    });
    await flushStateFiles();
    expect(readConfig()['game_sdk_instances-1001-2']).toEqual([{ workerName: 'w1', pipeName: 'p1' }]);
    expect(tempFiles(userData)).toEqual([]);
    expect(await written).toBe(true);
  });

  it('waits for an update whose updater is still running when the quit begins', async () => {
    // The updater sleeps for 50 ms, so its result does not exist yet when the flush starts. The
    // key is absent, so 0 + 1 is stored.
    const updated = storeGetAndUpdate<number>('counter', async (n) => {
      await sleep(50);
      return (n ?? 0) + 1;
    });
    await flushStateFiles();
    expect(readConfig().counter).toBe(1);
    await updated;
  });

  it('waits for any atomic state write, not only the store', async () => {
    fs.mkdirSync(userData, { recursive: true });
    const file = join(userData, 'launcher-session-1001-2.json');
    slowRenames('launcher-session-1001-2.json', 100);
    // This write bypasses the store, so only settleAtomicWrites can make the flush wait for it.
    const written = writeFileAtomic(file, '{"installTime":1}');
    await flushStateFiles();
    expect(fs.readFileSync(file, 'utf8')).toBe('{"installTime":1}');
    await written;
  });

  it('gives up at the end of its wait and names the write it abandons', async () => {
    getStore();
    const warn = vi.spyOn(Logger.getInstance(), 'warn');
    slowRenames('config.json');
    const written = storeSet('slow', 1);
    const began = performance.now();
    await flushStateFiles(100);
    // The store's turn uses up the whole 100 ms, which leaves settleAtomicWrites about 0 ms; the
    // bound is loose to allow for slow machines.
    expect(performance.now() - began).toBeLessThan(1000);
    // One stuck write gives two warnings: the store loses its race against the timer, then the
    // same config.json is still unfinished among the atomic writes.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[Main Process] settings store changes still under way at quit, abandoned',
      `[Main Process] state file write abandoned at quit: ${configFile()}`,
    ]);
    // Abandoning ends only the waiting, not the write, which still succeeds once its rename goes
    // through.
    releaseRenames();
    expect(await written).toBe(true);
  });
});
