// One micro-app's start: the update decision, the load of its main module through the virtual
// SDK package, the ready road and the renderer scripts, on a real micro-app root with the
// loopback backend and CDN.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publishMicroApp } from '../../sim/backend/microapp/publish.js';
import { Logger } from '../log/logger.js';
import { MicroApp } from './micro-app.js';
import { compareVersions, MicroAppStatus } from './micro-app-status.js';
import { appConfig, installVersion, writeCachedConfig } from '../../test/support/microapp-fixtures.js';
import {
  clearMicroAppWorld,
  freshInstances,
  microAppServices,
  shortRetries,
  startMicroAppWorld,
  type MicroAppWorld,
} from '../../sim/scenes/microapp-world.js';
import { MicroAppType, type MicroAppConfig } from './types.js';
import { VersionManager } from './version-manager.js';

const TC = MicroAppType.THIN_CLIENT;
let world: MicroAppWorld;
beforeAll(async () => {
  world = await startMicroAppWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await clearMicroAppWorld(world);
});

/** The configuration comes from the cache: the service answers 503. */
async function adoptCached(apps: MicroAppConfig[]): Promise<void> {
  writeCachedConfig(world.root, apps);
  world.backend.script({ path: '/v1/config/pull', status: 503 });
  await microAppServices().configs.init();
}

const moduleText = (body: string): string =>
  `import { MicroAppManager } from '@corvane/launcher-sdk';\nexport const host = MicroAppManager;\n${body}\n`;

describe('compareVersions', () => {
  it.each([
    ['10', '9', 1],
    ['9', '10', -1],
    ['3', '3', 0],
    ['12abc', '12', 0],
    ['beta', '0', 0],
    ['', '1', -1],
    ['2.9', '10.0', -1],
  ] as const)('%j against %j is %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  it.each([
    { name: 'newer remote', remote: '10', installed: '9', deleteFolder: false, due: true },
    { name: 'older remote (rollback)', remote: '9', installed: '10', deleteFolder: false, due: true },
    { name: 'equal versions', remote: '7', installed: '7', deleteFolder: false, due: false },
    { name: 'equal versions, folder deleted', remote: '7', installed: '7', deleteFolder: true, due: true },
  ])('$name: update $due', async ({ remote, installed, deleteFolder, due }) => {
    const folder = installVersion(world.root, appConfig(TC, installed), installed, {});
    await adoptCached([appConfig(TC, remote)]);
    if (deleteFolder) fs.rmSync(folder, { recursive: true });
    expect((await new MicroApp(TC, microAppServices()).checkForUpdate()).hasUpdate).toBe(due);
  });

  it('a version without digits against nothing installed, root folder present: no update', async () => {
    await adoptCached([appConfig(TC, 'beta', { target: 'thin-client/' })]);
    fs.mkdirSync(path.join(world.root, 'thin-client'), { recursive: true });
    expect((await new MicroApp(TC, microAppServices()).checkForUpdate()).hasUpdate).toBe(false);
  });

  it.each([
    ['missing', null, '配置不存在'],
    ['disabled', { disabled: true }, '应用被禁用'],
    ['updateDisabled', { updateDisabled: true }, '应用更新被禁用'],
  ] as const)('%s app entry: no update, warned', async (_n, extra, text) => {
    const warn = vi.spyOn(Logger.prototype, 'warn');
    await adoptCached(extra ? [appConfig(TC, '5', extra)] : [appConfig(MicroAppType.MAIN, '1')]);
    expect((await new MicroApp(TC, microAppServices()).checkForUpdate()).hasUpdate).toBe(false);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(`[micro-app] {thin-client} ${text}`);
  });
});

describe('start', () => {
  it('installs, loads the published app through the SDK package, and is ready; a lower version rolls back', async () => {
    await publishMicroApp(world.worldDir, TC, '10', 'tgz');
    await microAppServices().configs.init();
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.Ready);
    expect(app.getInfo().currentVersion).toBe('10');
    expect((app.getMainApi() as { version?: string }).version).toBe('10');
    const sdk = path.join(world.root, TC, '10', 'node_modules', '@corvane', 'launcher-sdk');
    expect(JSON.parse(fs.readFileSync(path.join(sdk, 'package.json'), 'utf8'))).toEqual({
      name: '@corvane/launcher-sdk',
      version: '1.0.0',
      type: 'module',
      main: 'index.mjs',
    });
    expect(fs.readFileSync(path.join(sdk, 'index.mjs'), 'utf8')).toMatch(
      /^export \* from "file:\/\/.*\/app\/micro-app-host\.ts";\n$/,
    );

    await publishMicroApp(world.worldDir, TC, '9', 'tgz');
    freshInstances();
    await microAppServices().configs.init();
    const again = new MicroApp(TC, microAppServices());
    await again.initialize();
    expect(VersionManager.getInstance().getCurrentVersion(TC)?.version).toBe('9');
    expect(again.getStatus()).toBe(MicroAppStatus.Ready);
  });

  it('a configuration without a version and no folder: the updater refuses, nothing is loaded', async () => {
    const config = appConfig(TC, '1');
    delete config.resource!.resConfig!.version;
    await adoptCached([{ ...config, target: 'nowhere/' }]);
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.UpdateFailed);
    expect(app.getMainApi()).toBeNull();
  });

  it('a failed update loads nothing, not even the version that stays active', async () => {
    installVersion(world.root, appConfig(TC, '1'), '1', { 'main/index.mjs': moduleText('') });
    // Short pauses between the download's attempts, on the real clock.
    shortRetries(1);
    await adoptCached([appConfig(TC, '2')]);
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.UpdateFailed);
    expect(app.getMainApi()).toBeNull();
    expect(VersionManager.getInstance().getCurrentVersion(TC)?.version).toBe('1');
  });

  it('updateDisabled with nothing installed: Ready without a module', async () => {
    await adoptCached([appConfig(TC, '3', { updateDisabled: true })]);
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.Ready);
    expect(app.getMainApi()).toBeNull();
    expect(app.getInfo().rootPath).toBe('');
  });

  it('a module without initialize is Ready at once, never "initializing"', async () => {
    installVersion(world.root, appConfig(TC, '4'), '4', { 'main/index.mjs': 'export const plain = 1;\n' });
    await adoptCached([appConfig(TC, '4')]);
    const app = new MicroApp(TC, microAppServices());
    const seen: string[] = [];
    const start = app.initialize();
    const timer = setInterval(() => seen.push(app.getStatus()), 0);
    await start;
    clearInterval(timer);
    expect(app.getStatus()).toBe(MicroAppStatus.Ready);
    expect(seen).not.toContain(MicroAppStatus.Initializing);
  });

  it('an initialize that fails leaves "exception"; the next start runs it again on the loaded module', async () => {
    installVersion(world.root, appConfig(TC, '5'), '5', {
      'main/index.mjs': moduleText(
        'let calls = 0;\nexport async function initialize() { calls += 1; if (calls === 1) throw new Error("first"); }',
      ),
    });
    await adoptCached([appConfig(TC, '5')]);
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.Exception);
    const loaded = app.getMainApi();
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.Ready);
    expect(app.getMainApi()).toBe(loaded);
  });

  it.each([
    ['an entry that is not a module file', 'main/index.txt', false],
    ['an entry linked to a file outside the version folder', 'main/index.mjs', true],
  ])('%s is refused with "exception"', async (_n, entryRel, link) => {
    const config = appConfig(TC, '6');
    config.resource!.main = { path: 'main', entry: path.basename(entryRel) };
    const folder = installVersion(
      world.root,
      config,
      '6',
      link ? {} : { [entryRel]: 'export const x = 1;\n' },
    );
    if (link) {
      const outside = path.join(world.base, 'outside.mjs');
      fs.writeFileSync(outside, 'globalThis.__ranOutside = true;\n');
      fs.mkdirSync(path.join(folder, 'main'), { recursive: true });
      fs.symlinkSync(outside, path.join(folder, entryRel));
    }
    const warn = vi.spyOn(Logger.prototype, 'warn');
    await adoptCached([config]);
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(app.getStatus()).toBe(MicroAppStatus.Exception);
    expect(app.getMainApi()).toBeNull();
    expect((globalThis as { __ranOutside?: boolean }).__ranOutside).toBeUndefined();
    expect(warn.mock.calls.some((c) => String(c[0]).includes('main entry refused'))).toBe(true);
  });

  it('concurrent starts share one run', async () => {
    await publishMicroApp(world.worldDir, TC, '1', 'zip');
    await microAppServices().configs.init();
    const app = new MicroApp(TC, microAppServices());
    const a = app.initialize();
    expect(app.initialize()).toBe(a);
    await a;
    expect(app.getStatus()).toBe(MicroAppStatus.Ready);
  });
});

describe('onReady', () => {
  it('a callback registered before runs once at the transition; one after runs at once', async () => {
    await adoptCached([appConfig(MicroAppType.MAIN, '1', { updateDisabled: true })]);
    const app = new MicroApp(MicroAppType.MAIN, microAppServices());
    const before = vi.fn();
    const removed = vi.fn();
    app.onReady(before);
    app.onReady(removed)();
    await app.initialize();
    await app.initialize();
    expect(before).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    const after = vi.fn();
    app.onReady(after);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a throwing ready callback is logged under the app and the ones after it still run', async () => {
    await adoptCached([appConfig(MicroAppType.MAIN, '1', { updateDisabled: true })]);
    const app = new MicroApp(MicroAppType.MAIN, microAppServices());
    const error = vi.spyOn(Logger.prototype, 'error');
    const after = vi.fn();
    app.onReady(() => {
      throw new Error('page gone');
    });
    app.onReady(after);
    await app.initialize();
    expect(after).toHaveBeenCalledTimes(1);
    expect(error.mock.calls.map((c) => [String(c[0]), String(c[1])])).toContainEqual([
      `[micro-app] {${MicroAppType.MAIN}} ready callback failed:`,
      'Error: page gone',
    ]);
    error.mockRestore();
  });
});

describe('getRendererScriptContent', () => {
  beforeEach(async () => {
    installVersion(world.root, appConfig(TC, '8'), '8', {
      'renderer/script/index.js': 'default script',
      'renderer/script/tool.js': 'tool script',
      'renderer/secret.txt': 'outside the script folder',
    });
    await adoptCached([appConfig(TC, '8', { updateDisabled: true })]);
  });

  it.each([
    [undefined, 'default script'],
    ['tool.js', 'tool script'],
    ['missing.js', ''],
    ['../secret.txt', ''],
    ['../../micro-app-config.json', ''],
    ['sub/../../secret.txt', ''],
    ['', ''],
  ])('%j answers %j', async (name, expected) => {
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    expect(await app.getRendererScriptContent(name)).toBe(expected);
  });

  it('an app without a root answers ""', async () => {
    expect(await new MicroApp(MicroAppType.LIVE, microAppServices()).getRendererScriptContent()).toBe('');
  });
});

describe('destroy', () => {
  it("runs the module's destroy and swallows its failure", async () => {
    installVersion(world.root, appConfig(TC, '2'), '2', {
      'main/index.mjs':
        'export async function destroy() { globalThis.__destroyed = (globalThis.__destroyed ?? 0) + 1; throw new Error("x"); }\n',
    });
    await adoptCached([appConfig(TC, '2')]);
    const app = new MicroApp(TC, microAppServices());
    await app.initialize();
    const error = vi.spyOn(Logger.prototype, 'error');
    await expect(app.destroy()).resolves.toBeUndefined();
    expect((globalThis as { __destroyed?: number }).__destroyed).toBe(1);
    expect(error.mock.calls.map((c) => String(c[0]))).toContain(
      '[micro-app] {thin-client} main api destroy failed:',
    );
  });
});
