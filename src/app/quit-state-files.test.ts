// The whole entry sequence on the headless shell inside a sandbox install, quit while a settings
// write is slowed: the process's end finds the change on disk and no temp file beside it.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeadlessShell, PageClient } from '../platform/shell/headless.js';
import { DRIVER_PAGE_URL } from '../platform/shell/headless-driver.js';
import { getStoreConfigPath, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { runEntryInSandbox, type EntryRun } from '../../test/support/entry-run.js';

interface AtExit {
  code: number;
  record: unknown;
  temps: string[];
}

let run: EntryRun;
let shell: HeadlessShell;
let page: PageClient;
/**
 * Stays null until the exit callback fills it, which is how the test knows that the launcher has
 * ended.
 */
let atExit: AtExit | null = null;

const GAME = { gameId: 1001, channelId: 1 };
const RECORD = [
  { instanceId: 'i1', workerName: 'game_1001_1', pipeName: '\\\\.\\pipe\\p-4242', openId: 'o1' },
];

/** What the process leaves on disk at the moment it ends. */
function snapshot(code: number): AtExit {
  // All reads here are synchronous, so no other callback of the process runs between the exit and
  // the look at the disk. The record sits under the store key followed by the game and channel,
  // ending in -1001-1 for GAME.
  const file = getStoreConfigPath();
  const dir = join(file, '..');
  const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  return {
    code,
    record: data[`${StoreKey.GameSdkInstances}-${GAME.gameId}-${GAME.channelId}`],
    temps: fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')),
  };
}

async function until(probe: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!probe() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // Probes once more after the loop, so running past the ten seconds fails with the name of the
  // awaited event.
  expect(probe(), what).toBe(true);
}

beforeAll(async () => {
  run = await runEntryInSandbox('quit-state-', { onExit: (code) => (atExit = snapshot(code)) });
  shell = run.shell;
  page = shell.openPage({ url: DRIVER_PAGE_URL, launcherBridge: true });
  // The page takes the part of the user interface: it answers the quit announcement with the
  // confirmation.
  page.on('event-bus:msg', (msg) => {
    if ((msg as { event: string }).event === 'app-will-quit') page.send('app:confirm-quit');
  });
  page.send('event-bus:subscribe', 'app');
  // Gives the subscription a turn of the event loop before a test asks for the quit.
  await new Promise((resolve) => setImmediate(resolve));
});

afterAll(async () => {
  vi.restoreAllMocks();
  await run.end();
});

describe('a quit while a settings write is slow', () => {
  it('ends only once the record is in the store file, leaving no temp file', async () => {
    // The real function is bound before the spy replaces it; otherwise the replacement would call
    // itself without end.
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Only the final move onto config.json is held back, by 300 ms. An exit that did not wait
      // would find the old content and a leftover .tmp file.
      if (String(to).endsWith('config.json')) await new Promise((resolve) => setTimeout(resolve, 300));
      return rename(from, to);
    });
    // Not awaited here on purpose: the write has to be still pending when quit is called. Its
    // result is checked at the end.
    const written = storeSet(StoreKey.GameSdkInstances, RECORD, {
      withGameIdentify: true,
      gameIdentify: GAME,
    });
    shell.app.quit();
    await until(() => atExit !== null, 'the launcher ends');
    expect(atExit).toEqual({ code: 0, record: RECORD, temps: [] });
    expect(await written).toBe(true);
  });
});
