// The program's whole entry sequence on the headless shell, inside a sandbox install built in a
// temporary folder: what `src/main.ts` does, for tests that watch the running launcher in-process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { buildSandbox } from '../../sim/sandbox/sandbox.js';
import { onLaunchResult, runEntry } from '../../src/app/entry.js';
import { registerPathsChannels } from '../../src/core/paths.js';
import { registerSettingsStoreChannels } from '../../src/core/settings/settings-store.js';
import { registerStartupArgsChannels } from '../../src/core/startup-args.js';
import { Logger } from '../../src/log/logger.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';

export interface EntryRun {
  shell: HeadlessShell;
  /** Disposes the shell and removes the folder; the log's last lines are written first. */
  end(): Promise<void>;
}

/**
 * Builds the sandbox, runs the entry and waits for a successful launch. `beforeEntry` runs once
 * the shell is in use and its load-time channels are registered, before the entry starts.
 */
export async function runEntryInSandbox(
  prefix: string,
  options: { onExit?: (code: number) => void; beforeEntry?: () => void } = {},
): Promise<EntryRun> {
  const tmp = await mkdtemp(join(tmpdir(), prefix));
  const sandbox = await buildSandbox({ dir: join(tmp, 'sandbox'), fixture: 'collection' });
  process.env.TAVIX_WORLD = sandbox.dir;
  const shell = createHeadlessShell({ onExit: options.onExit ?? (() => undefined) });
  useShell(shell);
  registerPathsChannels();
  registerStartupArgsChannels();
  registerSettingsStoreChannels();
  options.beforeEntry?.();
  const launched = new Promise<boolean>((resolve) => onLaunchResult(resolve));
  await shell.run(() => runEntry());
  expect(await launched).toBe(true);
  return {
    shell,
    end: async () => {
      await Logger.getInstance()
        .flush()
        .catch(() => undefined);
      delete process.env.TAVIX_WORLD;
      await shell.dispose();
      await rm(tmp, { recursive: true, force: true });
    },
  };
}
