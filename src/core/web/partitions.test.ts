import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../../platform/shell/headless.js';
import { useShell } from '../../platform/shell/index.js';
import { Logger } from '../../log/logger.js';
import { acquirePartitionId, getPartition, getPartitionId, reservePartitionId } from './partitions.js';
import { flushSettingsStore, SettingsStoreFile, storeGet, storeSet } from '../settings/settings-store.js';

let tmp: string;
let shell: HeadlessShell;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'partitions-'));
  shell = createHeadlessShell({ userDataDir: tmp });
  useShell(shell);
  SettingsStoreFile.built.release();
});

afterEach(async () => {
  SettingsStoreFile.built.release();
  vi.restoreAllMocks();
  await shell.dispose();
  await rm(tmp, { recursive: true, force: true });
});

describe('acquirePartitionId', () => {
  it('reserves 0 to 10 over eleven starts and starts again from 0 at the twelfth', async () => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    const reserved: (number | undefined)[] = [];
    for (let start = 0; start < 12; start++) {
      // Each start opens the store file afresh.
      SettingsStoreFile.built.release();
      reserved.push(await acquirePartitionId());
    }
    expect(reserved).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0]);
    expect(await storeGet('session_partition_ids')).toEqual([0]);
    expect(warn).toHaveBeenCalledWith('[WindowManager] Partition IDs array too large (11), resetting');
    expect(getPartitionId()).toBe(0);
  });

  it('fills the smallest gap and keeps the list ascending', async () => {
    await storeSet('session_partition_ids', [3, 0, 1]);
    expect(await acquirePartitionId()).toBe(2);
    expect(await storeGet('session_partition_ids')).toEqual([0, 1, 2, 3]);
  });

  it('takes a stored value that is no list as an empty one', async () => {
    await storeSet('session_partition_ids', 'garbage');
    expect(await acquirePartitionId()).toBe(0);
  });

  it('answers the number before the file has it, and the flush leaves it on disk for the next start', async () => {
    await storeSet('session_partition_ids', [0]);
    const { reserved, written } = reservePartitionId();
    let writeEnded = false;
    void written.then(() => (writeEnded = true));
    expect(await reserved).toBe(1);
    expect(writeEnded).toBe(false);
    expect(getPartitionId()).toBe(1);
    expect(await storeGet('session_partition_ids')).toEqual([0, 1]);
    await flushSettingsStore();
    expect(writeEnded).toBe(true);
    SettingsStoreFile.built.release();
    expect(await acquirePartitionId()).toBe(2);
  });

  it('gives reservations under way at once different numbers, all of them written', async () => {
    const all = Array.from({ length: 5 }, () => reservePartitionId());
    const numbers = await Promise.all(all.map((r) => r.reserved));
    expect([...numbers].sort()).toEqual([0, 1, 2, 3, 4]);
    expect(await Promise.all(all.map((r) => r.written))).toEqual(numbers);
    await flushSettingsStore();
    SettingsStoreFile.built.release();
    expect(await storeGet('session_partition_ids')).toEqual([0, 1, 2, 3, 4]);
  });

  it('names no partition', () => {
    expect(getPartition()).toBeUndefined();
  });
});
