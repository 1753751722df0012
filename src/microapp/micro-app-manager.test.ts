// The bootstrap's main-app road: installed before the main window exists, rolled back to the
// built-in pages when the remote configuration disables it, left alone when nothing answers.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishMicroApp } from '../../sim/backend/microapp/publish.js';
import { defaultMicroAppsConfig, writeMicroAppsConfig } from '../../sim/backend/microapp/world-data.js';
import { MicroAppManager } from './micro-app-manager.js';
import {
  freshInstances,
  microAppServices,
  startMicroAppWorld,
  type MicroAppWorld,
} from '../../sim/scenes/microapp-world.js';
import { VersionManager } from './version-manager.js';
import { UpdateStatus } from './types.js';
import { vi } from 'vitest';
import { Logger } from '../log/logger.js';
import { MicroAppStatus } from './micro-app-status.js';

const infoLines = (): string[] => vi.mocked(Logger.prototype.info).mock.calls.map((c) => String(c[0]));
const listed = (): string[] =>
  VersionManager.getInstance()
    .readVersionConfig('main')
    .map((v) => v.version);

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
    await new MicroAppManager(microAppServices()).updateMainApp();
    expect(active()).toBe('1');
    await publishMicroApp(world.worldDir, 'main', '2', 'zip');
    freshInstances();
    await new MicroAppManager(microAppServices()).updateMainApp();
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
    await new MicroAppManager(microAppServices()).updateMainApp();
    const config = defaultMicroAppsConfig() as { apps: { type: string; disabled?: boolean }[] };
    config.apps[0]!.disabled = true;
    writeMicroAppsConfig(world.worldDir, config);
    freshInstances();
    await new MicroAppManager(microAppServices()).updateMainApp();
    expect(active()).toBeUndefined();
    expect(VersionManager.getInstance().resolveRendererPath('main')).toBeNull();
  });

  it('without the service or a cache the active version stays', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await new MicroAppManager(microAppServices()).updateMainApp();
    fs.rmSync(path.join(world.root, 'micro-app.json'));
    world.backend.script({ path: '/v1/config/pull', status: 503 });
    freshInstances();
    await expect(new MicroAppManager(microAppServices()).updateMainApp()).resolves.toBeUndefined();
    expect(active()).toBe('1');
  });

  it('"micro-app.json" holds the adopted configuration; an unchanged one is not written again', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    const file = path.join(world.root, 'micro-app.json');
    const stored = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
    const update = async (): Promise<void> => {
      freshInstances();
      await new MicroAppManager(microAppServices()).updateMainApp();
    };
    await update();
    const first = stored();
    expect(active()).toBe('1');
    // Stamped in the past: a rewrite, even of the same bytes, would show in the time or the inode.
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, past, past);
    const before = fs.statSync(file);
    await update();
    const after = fs.statSync(file);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(fs.readdirSync(world.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // A changed configuration is written and used, and so is one over a damaged file.
    await publishMicroApp(world.worldDir, 'main', '2', 'zip');
    await update();
    const changed = stored();
    expect(changed).not.toEqual(first);
    expect(active()).toBe('2');
    fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, -5));
    await update();
    expect(stored()).toEqual(changed);
  });

  it('logs the version change and cleans up; a second call on a ready app does nothing', async () => {
    vi.spyOn(Logger.prototype, 'info');
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await new MicroAppManager(microAppServices()).updateMainApp();
    await publishMicroApp(world.worldDir, 'main', '2', 'zip');
    freshInstances();
    const manager = new MicroAppManager(microAppServices());
    await manager.updateMainApp();
    expect(infoLines()).toContain('[micro-app] {manager} MAIN version changed: 1 -> 2, cleaning up');
    expect(infoLines()).toContain('[micro-app] check main app update start');
    expect(manager.getAppStatus('main' as never)).toBe(MicroAppStatus.Ready);
    expect(listed()).toEqual(['2']);
  });

  it('main disabled while 12 is active: rolled back to the built-in pages, no app object; enabled again installs afresh', async () => {
    vi.spyOn(Logger.prototype, 'info');
    await publishMicroApp(world.worldDir, 'main', '12', 'zip');
    await new MicroAppManager(microAppServices()).updateMainApp();
    expect(active()).toBe('12');
    const config = defaultMicroAppsConfig() as { apps: { type: string; disabled?: boolean }[] };
    config.apps[0]!.disabled = true;
    writeMicroAppsConfig(world.worldDir, config);
    freshInstances();
    const off = new MicroAppManager(microAppServices());
    await off.updateMainApp();
    expect(infoLines()).toContain(
      '[micro-app] {manager} MAIN app disabled by remote config, rolling back from version 12 to built-in resources',
    );
    expect(active()).toBeUndefined();
    expect(off.getAppStatus('main' as never)).toBe(MicroAppStatus.None);
    freshInstances();
    await new MicroAppManager(microAppServices()).updateMainApp();
    expect(infoLines()).toContain(
      '[micro-app] {manager} MAIN app disabled, already using built-in resources',
    );

    config.apps[0]!.disabled = false;
    writeMicroAppsConfig(world.worldDir, config);
    fs.rmSync(path.join(world.root, 'main', '12'), { recursive: true });
    freshInstances();
    await new MicroAppManager(microAppServices()).updateMainApp();
    expect(active()).toBe('12');
    expect(fs.existsSync(path.join(world.root, 'main', '12', 'renderer', 'index.html'))).toBe(true);
  });

  it('an update of main whose switch happened before an interruption also removes the other versions', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await new MicroAppManager(microAppServices()).updateMainApp();
    await publishMicroApp(world.worldDir, 'main', '2', 'zip');
    freshInstances();
    // Version 2 installed and switched to, the record still "switching" and version 1 still listed.
    const versions = VersionManager.getInstance();
    fs.cpSync(path.join(world.root, 'main', '1'), path.join(world.root, 'main', '2'), { recursive: true });
    await versions.addVersion('main', '2', true);
    const installed = JSON.parse(
      fs.readFileSync(path.join(world.root, 'main', '1', 'micro-app-config.json'), 'utf8'),
    ) as { resource: { resConfig: { version: string } } };
    installed.resource.resConfig.version = '2';
    fs.writeFileSync(path.join(world.root, 'main', '2', 'micro-app-config.json'), JSON.stringify(installed));
    await versions.saveUpdateRecord({
      appType: 'main' as never,
      fromVersion: '1',
      toVersion: '2',
      status: UpdateStatus.Switching,
      timestamp: Date.now(),
    });
    freshInstances();
    await new MicroAppManager(microAppServices()).updateMainApp();
    expect(active()).toBe('2');
    expect(listed()).toEqual(['2']);
    expect(fs.existsSync(path.join(world.root, 'main', '1'))).toBe(false);
    expect(fs.existsSync(path.join(world.root, 'main', 'update.json'))).toBe(false);
  });
});
