// Whole updates against the loopback service and CDN: configuration adoption and its fallbacks,
// side-by-side versions, clean-up, concurrent callers, and records left by an interrupted update.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageFiles, publishMicroApp } from '../../sim/backend/microapp/publish.js';
import { writeMicroAppsConfig, defaultMicroAppsConfig } from '../../sim/backend/microapp/world-data.js';
import { ResourceManager } from './resource-manager.js';
import { ConfigManager } from './config-manager.js';
import { PULL_TIMEOUT_MS } from './doxari-sdk.js';
import { APP_CONFIG_FILE_NAME, CONFIG_FILE_NAME } from './micro-app-root.js';
import {
  driveFakeTimers,
  freshInstances,
  microAppServices,
  shortRetries,
  startMicroAppWorld,
  treeDigest,
  type MicroAppWorld,
} from '../../sim/scenes/microapp-world.js';
import { MicroAppResCode, MicroAppType, UpdateStatus, type MicroAppConfig } from './types.js';
import { VersionManager } from './version-manager.js';

/**
 * Plays whole updates through the real configuration, version and updater objects, with one
 * service and CDN world started once and shared by the tests. A package has to be published before
 * adopt() pulls the configuration, because the target version, URL and digest reach startUpdate
 * from the adopted entry. A later version therefore needs another publish, fresh instances and
 * another adoption. expectInstalled then judges the result from the disk, while spies, scripted
 * answers and hand-written update records supply the faults and the states a kill would leave.
 */
let world: MicroAppWorld;
beforeAll(async () => {
  world = await startMicroAppWorld();
});
afterAll(() => world.close());
// The world outlives the tests, so its state is emptied here: the service's, the installed root,
// the published descriptions and the CDN's packages. Fresh instances come last, so that they start
// on the emptied folders.
beforeEach(async () => {
  await world.backend.clear();
  fs.rmSync(world.root, { recursive: true, force: true });
  fs.rmSync(path.join(world.worldDir, 'microapp'), { recursive: true, force: true });
  fs.rmSync(path.join(world.worldDir, 'cdn', 'microapp'), { recursive: true, force: true });
  freshInstances();
});
// Restored here rather than in the test that fakes the timers, so a failing assertion there cannot
// leave the following tests waiting on a frozen setTimeout.
afterEach(() => vi.useRealTimers());

const TC = MicroAppType.THIN_CLIENT;

async function adopt(): Promise<ConfigManager> {
  const cm = microAppServices().configs;
  await cm.init();
  return cm;
}

/**
 * The non-null assertion relies on both known types being in the default configuration. An entry
 * exists even when nothing was published for it; it then has no resConfig, and the update answers
 * with a failure instead of throwing here.
 */
async function update(type: MicroAppType): Promise<{ code: number; codeDesc?: string }> {
  const cm = await adopt();
  return microAppServices().updater.startUpdate(type, cm.getAppConfig(type)!);
}

/**
 * Needed beside the result code, because completeUpdate only logs its own failures and still
 * answers Success. Leftover packages, records or files would otherwise go unnoticed.
 */
function expectInstalled(type: MicroAppType, version: string): void {
  const vm = VersionManager.getInstance();
  const list = vm.readVersionConfig(type);
  // Compares the whole list of active versions, so no active version fails just as two would.
  // Inactive versions are ignored here and are checked by the tests that care about them.
  expect(list.filter((v) => v.isActive).map((v) => v.version)).toEqual([version]);
  const folder = vm.getVersionPath(type, version);
  const expected = Object.fromEntries(
    [...packageFiles(type, version)].map(([rel, data]) => [rel, md5Of(data)]),
  );
  // The extraction step adds the application's configuration file, which is not part of the
  // package. It is taken out before the exact comparison and checked for presence alone; any other
  // extra or missing file fails the test.
  const tree = treeDigest(folder);
  const installed = tree[APP_CONFIG_FILE_NAME];
  delete tree[APP_CONFIG_FILE_NAME];
  expect(tree).toEqual(expected);
  expect(installed).toBeDefined();
  expect(fs.existsSync(vm.getUpdateRecordPath(type))).toBe(false);
  // Entries are relative paths such as "1/thin-client-1.tgz", and a dot marks them as files. A
  // bare version folder such as "1" passes, so this holds only for version numbers without dots.
  expect(
    fs
      .readdirSync(path.join(world.root, 'downloads', type), { recursive: true })
      .filter((f) => String(f).includes('.')),
  ).toEqual([]);
}

function md5Of(b: Buffer): string {
  return createHash('md5').update(b).digest('hex');
}

describe('configuration', () => {
  it('adopts the pulled configuration with its packages and caches it compactly', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    const cm = await adopt();
    expect(cm.getAppConfig(MicroAppType.MAIN)?.resource?.resConfig).toMatchObject({
      id: 'krv_main',
      version: '1',
    });
    // Nothing was published for this type, so its entry stays in the configuration without a
    // package description.
    expect(cm.getAppConfig(TC)?.resource?.resConfig).toBeUndefined();
    const text = fs.readFileSync(path.join(world.root, CONFIG_FILE_NAME), 'utf8');
    expect(text).toBe(JSON.stringify(cm.getConfig()));
  });

  // The type serves as a folder name under the downloads, so "../evil" would lead out of it. The
  // unknown entry is dropped by itself: the two known apps survive and the configuration is not
  // refused as a whole.
  it('drops apps of an unknown type at adoption', async () => {
    const config = defaultMicroAppsConfig() as { apps: unknown[] };
    config.apps.push({ type: '../evil', resource: { key: 'x' } });
    writeMicroAppsConfig(world.worldDir, config);
    const cm = await adopt();
    expect(cm.getConfig()?.apps.map((a) => a.type)).toEqual(['main', 'thin-client']);
  });

  it('a failed resource pull counts as empty: the configuration is still adopted', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    // Only the second pull (the packages' descriptions) fails.
    let n = 0;
    // Taken and bound before the spy replaces the method; fetched later, it would be the spy
    // itself and call itself without end.
    const orig = world.backend.book.take.bind(world.backend.book);
    vi.spyOn(world.backend.book, 'take').mockImplementation((server, method, p) => {
      // The counter stands last in the condition, so it moves only for pulls to the backend. The
      // first pull makes it 1 and passes, the second makes it 2 and gets the 500, and other
      // requests leave it alone.
      if (server === 'backend' && p === '/v1/config/pull' && ++n === 2)
        return { server, path: p, status: 500 };
      return orig(server, method, p);
    });
    const cm = await adopt();
    expect(cm.getConfig()?.apps).toHaveLength(2);
    expect(cm.getAppConfig(MicroAppType.MAIN)?.resource?.resConfig).toBeUndefined();
  });

  it.each([
    ['a stalled pull', { stall: true }],
    ['an answer without configs', { body: { code: 0 } }],
    ['an answer that is not JSON', { nonJson: true }],
  ])('%s falls back to the cached copy', async (_l, fault) => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    const first = await adopt();
    const cached = first.getConfig();
    // Drops the configuration held in memory, so an equal one after the faulty pull can come only
    // from the file the first adoption wrote.
    freshInstances();
    world.backend.script({ path: '/v1/config/pull', ...fault });
    // Only these two are faked, so the stalled pull reaches its time-out without a real wait while
    // the rest of the clock and the event loop keep serving the loopback sockets.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cm = microAppServices().configs;
    await driveFakeTimers(cm.init(), (ms) => vi.advanceTimersByTimeAsync(ms), PULL_TIMEOUT_MS / 20);
    expect(cm.getConfig()).toEqual(cached);
  });

  // The root was removed before the test, so there is no cached file to fall back on. Asking for
  // an app must then answer null rather than throw.
  it('with neither the service nor a cache no app is configured', async () => {
    world.backend.script({ path: '/v1/config/pull', status: 500 });
    const cm = await adopt();
    expect(cm.getConfig()).toBeNull();
    expect(cm.getAppConfig(TC)).toBeNull();
  });

  // The name is the last segment of the URL's path. In the first case the query is left out
  // although it holds a slash, giving "pkg.tgz" and not "x". An empty segment, or one that decodes
  // to "../../x", falls back to the type's name with ".zip".
  it.each([
    ['https://cdn.example/a/pkg.tgz?sig=1/x', 'pkg.tgz'],
    ['https://cdn.example/a/', 'thin-client.zip'],
    ['https://cdn.example/a/..%2F..%2Fx', 'thin-client.zip'],
  ])('the package of %s is saved as %s', async (url, name) => {
    const cm = await adopt();
    // Edits the adopted entry in place. getDownloadPath is called without a version below, so the
    // folder "3" comes from this description.
    cm.getAppConfig(TC)!.resource!.resConfig = {
      id: 'krv_thin_client',
      version: '3',
      downloadUrl: url,
      md5: '',
    };
    expect(path.basename(cm.getDownloadPath(TC))).toBe(name);
    expect(path.dirname(cm.getDownloadPath(TC))).toBe(path.join(world.root, 'downloads', TC, '3'));
  });
});

describe('updates', () => {
  it.each([
    ['zip', 'zip'],
    ['tgz', 'tgz'],
  ] as const)(
    'installs a %s package, then replaces it; thin-client keeps only the new version',
    async (_l, format) => {
      await publishMicroApp(world.worldDir, TC, '1', format);
      expect(await update(TC)).toEqual({ code: MicroAppResCode.Success });
      expectInstalled(TC, '1');
      await publishMicroApp(world.worldDir, TC, '2', format);
      // Without new instances the second update could work from the configuration adopted for
      // version 1 and find its target already active.
      freshInstances();
      expect(await update(TC)).toEqual({ code: MicroAppResCode.Success });
      expectInstalled(TC, '2');
      expect(
        VersionManager.getInstance()
          .readVersionConfig(TC)
          .map((v) => v.version),
      ).toEqual(['2']);
      // The list and the disk are checked apart, since an entry can be gone while its folder is
      // still there.
      expect(fs.existsSync(VersionManager.getInstance().getVersionPath(TC, '1'))).toBe(false);
    },
  );

  it.each([
    ['tgz', 0],
    ['zip', 1],
  ] as const)(
    'a %s package is unpacked from the saved file %i times (tar kinds unpack as they download)',
    async (format, fromFile) => {
      await publishMicroApp(world.worldDir, TC, '1', format);
      // The spy has no replacement body, so the real method still runs. extractStep calls it only
      // when the download step answered false: a tgz fills the folder while streaming, giving 0
      // calls, and a zip is unpacked afterwards, giving 1.
      const extract = vi.spyOn(ResourceManager.prototype, 'extractFile');
      expect(await update(TC)).toEqual({ code: MicroAppResCode.Success });
      expect(extract).toHaveBeenCalledTimes(fromFile);
      expectInstalled(TC, '1');
      expect(world.cdn.records('/microapp/thin-client/1/')).toHaveLength(1);
    },
  );

  it('the staging folder is on record before the package starts to fill it', async () => {
    await publishMicroApp(world.worldDir, TC, '1', 'tgz');
    const vm = VersionManager.getInstance();
    const original = ResourceManager.prototype.downloadAndUnpack;
    let onRecord: unknown = null;
    // A plain function, not an arrow, because the original has to run on the instance the updater
    // called it on.
    vi.spyOn(ResourceManager.prototype, 'downloadAndUnpack').mockImplementation(function (
      this: ResourceManager,
      ...args
    ) {
      // What a kill at this moment would leave for the next run to clean up.
      onRecord = vm.readUpdateRecord(TC);
      return original.apply(this, args);
    });
    expect(await update(TC)).toEqual({ code: MicroAppResCode.Success });
    // Without extractPath on record, cancelUpdate would have no folder to remove after a kill in
    // the middle of the stream.
    expect(onRecord).toMatchObject({
      status: UpdateStatus.Downloading,
      extractPath: vm.getVersionPath(TC, '1'),
    });
  });

  // For main, completeUpdate skips the removal of old versions, so version 1 stays listed as
  // inactive while the renderer path already leads to version 2.
  it('after an update of main the previous version stays until the host cleans up', async () => {
    await publishMicroApp(world.worldDir, 'main', '1', 'zip');
    await update(MicroAppType.MAIN);
    await publishMicroApp(world.worldDir, 'main', '2', 'zip');
    freshInstances();
    await update(MicroAppType.MAIN);
    const vm = VersionManager.getInstance();
    expect(vm.readVersionConfig(MicroAppType.MAIN).map((v) => [v.version, v.isActive])).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(vm.resolveRendererPath(MicroAppType.MAIN)).toBe(
      path.join(vm.getVersionPath('main', '2'), 'renderer'),
    );
  });

  it('two concurrent updates of one type download once and share the result', async () => {
    await publishMicroApp(world.worldDir, TC, '1', 'tgz');
    const cm = await adopt();
    const u = microAppServices().updater;
    // Both calls are made in the same tick. The first stores its promise before the second looks
    // for one, so the second receives that same promise.
    const [a, b] = await Promise.all([
      u.startUpdate(TC, cm.getAppConfig(TC)!),
      u.startUpdate(TC, cm.getAppConfig(TC)!),
    ]);
    expect(a).toEqual(b);
    expect(world.cdn.records('/microapp/thin-client/1/')).toHaveLength(1);
  });

  // The first two cases are refused before a record is written, so their texts carry no "Error:".
  // The missing URL is thrown inside the download step and gains that prefix on its way through
  // failed().
  it.each([
    ['no description', (c: MicroAppConfig) => delete c.resource!.resConfig, '新版本号不存在'],
    [
      'a version that is a path',
      (c: MicroAppConfig) => (c.resource!.resConfig!.version = '../1'),
      '更新失败: 版本号不合法: ../1',
    ],
    [
      'no download URL',
      (c: MicroAppConfig) => delete c.resource!.resConfig!.downloadUrl,
      '更新失败: Error: 下载URL不存在',
    ],
  ])('with %s the update fails with its text and nothing becomes active', async (_l, change, text) => {
    // A sound package is published first, so the edit made by the case is the one reason for the
    // failure.
    await publishMicroApp(world.worldDir, TC, '1', 'tgz');
    const cm = await adopt();
    const config = cm.getAppConfig(TC)!;
    change(config);
    const result = await microAppServices().updater.startUpdate(TC, config);
    expect(result).toEqual({ code: MicroAppResCode.Unknown, codeDesc: text });
    expect(VersionManager.getInstance().getCurrentVersion(TC)).toBeNull();
  });

  it('a package described without MD5 fails the update with the mismatch text', async () => {
    await publishMicroApp(world.worldDir, TC, '1', 'tgz');
    const cm = await adopt();
    const config = cm.getAppConfig(TC)!;
    delete config.resource!.resConfig!.md5;
    // The attempts' pauses are shortened and waited out on the real clock: fake time would also run
    // the transfers' own idle time-outs while the real sockets work.
    const result = (await shortRetries(20).updater.startUpdate(TC, config)) as { codeDesc?: string };
    // A missing digest counts as a mismatch, not as leave to skip the check. The text shows a gap
    // where the expected value would stand, then the digest computed from the download.
    expect(result.codeDesc).toMatch(
      /^更新失败: Error: 下载失败，已重试 3 次: 哈希验证失败: 期望 , 实际 [0-9a-f]{32}$/,
    );
    // A failed update keeps its record with the Failed status instead of clearing it.
    expect(VersionManager.getInstance().readUpdateRecord(TC)?.status).toBe(UpdateStatus.Failed);
  });
});

describe('records left by an interrupted update', () => {
  // Publishes and renews the instances before updating, so that a second call in one test adopts
  // the newly published version.
  async function installed(version: string): Promise<void> {
    await publishMicroApp(world.worldDir, TC, version, 'tgz');
    freshInstances();
    expect((await update(TC)).code).toBe(0);
  }

  it('a record of another version is cleared away, then the new version installs from the start', async () => {
    await installed('1');
    const vm = VersionManager.getInstance();
    const stale = vm.getVersionPath(TC, '2');
    fs.mkdirSync(stale, { recursive: true });
    const pkg = path.join(world.root, 'downloads', TC, '2', 'thin-client-2.tgz');
    fs.mkdirSync(path.dirname(pkg), { recursive: true });
    fs.writeFileSync(pkg, 'partial');
    // Version 1 is active and the record names 2, so a request for 3 neither settles nor resumes
    // it. cancelUpdate removes both recorded paths, which lie inside the folders it may delete
    // from.
    await vm.saveUpdateRecord({
      appType: TC,
      fromVersion: '1',
      toVersion: '2',
      status: UpdateStatus.Extracting,
      timestamp: 1,
      downloadPath: pkg,
      extractPath: stale,
    });
    await installed('3');
    expectInstalled(TC, '3');
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(pkg)).toBe(false);
  });

  it('a switch written before the kill is finished, not cancelled, when another version comes', async () => {
    await installed('1');
    await installed('2');
    const vm = VersionManager.getInstance();
    // The update to 2 has already cleared its own record. Writing this one back recreates a kill
    // after the active mark moved and before Completed was saved.
    await vm.saveUpdateRecord({
      appType: TC,
      fromVersion: '1',
      toVersion: '2',
      status: UpdateStatus.Switching,
      timestamp: 1,
    });
    await installed('3');
    expectInstalled(TC, '3');
  });

  it.each([UpdateStatus.Downloaded, UpdateStatus.Extracting])(
    'resuming "%s" with a damaged package downloads it again',
    async (status) => {
      await publishMicroApp(world.worldDir, TC, '1', 'tgz');
      const cm = await adopt();
      const pkg = cm.getDownloadPath(TC);
      fs.mkdirSync(path.dirname(pkg), { recursive: true });
      // These bytes fail the digest check, so the resume deletes the file and takes the full road.
      // The single CDN record below shows that the package was fetched anew.
      fs.writeFileSync(pkg, 'not the package');
      await VersionManager.getInstance().saveUpdateRecord({
        appType: TC,
        fromVersion: '0',
        toVersion: '1',
        status,
        timestamp: 1,
        downloadPath: pkg,
      });
      expect(await microAppServices().updater.startUpdate(TC, cm.getAppConfig(TC)!)).toEqual({ code: 0 });
      expectInstalled(TC, '1');
      expect(world.cdn.records('/microapp/thin-client/1/')).toHaveLength(1);
    },
  );

  it('a status that cannot be resumed fails with its text', async () => {
    await publishMicroApp(world.worldDir, TC, '1', 'tgz');
    // The resume looks up the app's configuration before it looks at the status. Without an
    // adoption it would fail with a different text.
    await adopt();
    const result = await microAppServices().updater.resumeUpdate({
      appType: TC,
      fromVersion: '0',
      toVersion: '1',
      status: UpdateStatus.None,
      timestamp: 1,
    });
    expect(result).toEqual({ code: 101, codeDesc: '恢复更新失败: Error: 无法从状态 none 恢复更新' });
  });
});
