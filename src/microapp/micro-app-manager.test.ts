// The bootstrap's main-app road: installed before the main window exists, rolled back to the
// built-in pages when the remote configuration disables it, left alone when nothing answers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishMicroApp } from '../../sim/backend/microapp/publish.js';
import { defaultMicroAppsConfig, writeMicroAppsConfig } from '../../sim/backend/microapp/world-data.js';
import { MicroAppManager } from './micro-app-manager.js';
import { freshInstances, startMicroAppWorld, type MicroAppWorld } from './microapp-test-helpers.js';
import { VersionManager } from './version-manager.js';

let world: MicroAppWorld;
beforeAll(async () => {
  world = await startMicroAppWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.backend.clear();
  fs.rmSync(path.join(world.worldDir, 'microapp'), { recursive: true, force: true });
  freshInstances();
});

const active = (): string | undefined => VersionManager.getInstance().getCurrentVersion('main')?.version;

describe('updateMainApp', () => {
  it('installs the configured version and removes the one it replaced', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await new MicroAppManager().updateMainApp();
    expect(active()).toBe('1');
    await publishMicroApp(world.worldDir, 'main', '2', 'zip');
    freshInstances();
    await new MicroAppManager().updateMainApp();
    expect(active()).toBe('2');
    expect(
      VersionManager.getInstance()
        .readVersionConfig('main')
        .map((v) => v.version),
    ).toEqual(['2']);
    expect(VersionManager.getInstance().resolveRendererPath('main')).toMatch(/main[/\\]2[/\\]renderer$/);
  });

  it('a disabled main app clears the active mark, so the built-in pages load', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await new MicroAppManager().updateMainApp();
    const config = defaultMicroAppsConfig() as { apps: { type: string; disabled?: boolean }[] };
    config.apps[0]!.disabled = true;
    writeMicroAppsConfig(world.worldDir, config);
    freshInstances();
    await new MicroAppManager().updateMainApp();
    expect(active()).toBeUndefined();
    expect(VersionManager.getInstance().resolveRendererPath('main')).toBeNull();
  });

  it('without the service or a cache the active version stays', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await new MicroAppManager().updateMainApp();
    fs.rmSync(path.join(world.root, 'micro-app.json'));
    world.backend.script({ path: '/v1/config/pull', status: 503 });
    freshInstances();
    await expect(new MicroAppManager().updateMainApp()).resolves.toBeUndefined();
    expect(active()).toBe('1');
  });
});
