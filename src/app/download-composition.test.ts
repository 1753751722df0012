// The composition root's download section: the manager is built once with its peers and answers
// the module contract's accessor until the composition ends; building it reaches none of the
// features above it, which may not exist yet at that time.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DownloadManager } from '../download/download-manager.js';
import { GameModule } from '../game/game-module.js';
import { ArdelModule } from '../game/ardel-module.js';
import { MicroAppManager } from '../microapp/micro-app-manager.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { compose, type Composition } from './composition.js';

let composition: Composition | undefined;
let userData: string;

// The micro-app section beside it places its folders under the shell's user data.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'download-composition-'));
  useShell(createHeadlessShell({ userDataDir: userData }));
});

afterEach(async () => {
  await composition?.dispose();
  composition = undefined;
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

it('builds one manager that the accessor answers until the composition ends, reaching no feature above it', async () => {
  const above = [
    vi.spyOn(GameModule, 'getInstance'),
    vi.spyOn(ArdelModule, 'getInstance'),
    vi.spyOn(MicroAppManager, 'getInstance'),
  ];
  expect(DownloadManager.built.isBuilt).toBe(false);
  composition = compose();
  expect(above.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  const manager = DownloadManager.built.get();
  expect(DownloadManager.built.get()).toBe(manager);
  await composition.dispose();
  composition = undefined;
  expect(() => DownloadManager.getInstance()).toThrow(
    'DownloadManager is used before the composition root built it',
  );
});
