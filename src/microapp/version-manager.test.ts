// The version list of a type folder: adding, switching, the clean-up's rules, update records,
// the synchronous page-folder lookup, and the temp files a killed write leaves.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAME } from './micro-app-root.js';
import { UpdateStatus, type MicroAppVersion } from './types.js';
import { VersionManager } from './version-manager.js';

let root: string;
let vm: VersionManager;
const T = 'thin-client';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'versions-'));
  vm = new VersionManager(root);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function seed(type: string, list: MicroAppVersion[], withRenderer = true): void {
  for (const v of list)
    fs.mkdirSync(path.join(root, type, v.version, withRenderer ? 'renderer' : ''), { recursive: true });
  fs.writeFileSync(path.join(root, type, 'version.json'), JSON.stringify(list));
}

const listed = (): [string, boolean][] => vm.readVersionConfig(T).map((v) => [v.version, v.isActive]);

describe('adding and switching', () => {
  it('adding a listed version again renews only its time stamp unless made active', async () => {
    seed(T, [
      { version: '1', isActive: true, timestamp: 1 },
      { version: '2', isActive: false, timestamp: 2 },
    ]);
    await vm.addVersion(T, '2');
    expect(listed()).toEqual([
      ['1', true],
      ['2', false],
    ]);
    expect(vm.readVersionConfig(T)[1]!.timestamp).toBeGreaterThan(2);
    await vm.addVersion(T, '2', true);
    expect(listed()).toEqual([
      ['1', false],
      ['2', true],
    ]);
    expect(fs.readFileSync(vm.getVersionConfigPath(T), 'utf8')).toContain('\n  {');
  });

  it.each([
    ['an unlisted version', '9', '版本 9 不存在'],
    ['a listed version whose folder is gone', 'gone', '版本目录不存在: '],
  ])('switching to %s fails and leaves the list as it was', async (_l, version, text) => {
    seed(T, [{ version: '1', isActive: true, timestamp: 1 }]);
    const list = JSON.parse(fs.readFileSync(vm.getVersionConfigPath(T), 'utf8')) as MicroAppVersion[];
    list.push({ version: 'gone', isActive: false, timestamp: 2 });
    fs.writeFileSync(vm.getVersionConfigPath(T), JSON.stringify(list));
    await expect(vm.switchVersion(T, version)).rejects.toThrow(text);
    expect(listed()).toEqual([
      ['1', true],
      ['gone', false],
    ]);
  });

  it('a corrupt version.json reads as an empty list', () => {
    fs.mkdirSync(path.join(root, T), { recursive: true });
    fs.writeFileSync(vm.getVersionConfigPath(T), '{not json');
    expect(vm.readVersionConfig(T)).toEqual([]);
    expect(vm.getCurrentVersion(T)).toBeNull();
  });
});

describe('cleanupOldVersions', () => {
  const four = (): MicroAppVersion[] => [
    { version: '3', isActive: true, timestamp: 10 },
    { version: '4', isActive: false, timestamp: 5 },
    { version: '2', isActive: false, timestamp: 4 },
    { version: '1', isActive: false, timestamp: 3 },
  ];
  it.each([
    [1, ['3']],
    [2, ['3', '2']],
  ])('with keep %i keeps %j and removes rolled-back and surplus folders', async (keep, kept) => {
    seed(T, four());
    await vm.cleanupOldVersions(T, keep);
    expect(vm.readVersionConfig(T).map((v) => v.version)).toEqual(kept);
    for (const v of ['1', '2', '3', '4']) expect(fs.existsSync(path.join(root, T, v))).toBe(kept.includes(v));
  });

  it('without an active entry keeps the newest of those not above 0 and removes the rest', async () => {
    seed(T, [
      { version: '2', isActive: false, timestamp: 9 },
      { version: 'beta', isActive: false, timestamp: 5 },
      { version: 'alpha', isActive: false, timestamp: 7 },
    ]);
    await vm.cleanupOldVersions(T, 1);
    expect(vm.readVersionConfig(T).map((v) => v.version)).toEqual(['alpha']);
  });
});

describe('update records', () => {
  it.each([
    [UpdateStatus.Downloading, true],
    [UpdateStatus.Switching, true],
    [UpdateStatus.Failed, false],
    [UpdateStatus.Completed, false],
    [UpdateStatus.None, false],
  ])('a record with status %s is incomplete: %s', async (status, incomplete) => {
    await vm.saveUpdateRecord({
      appType: T as never,
      fromVersion: '0',
      toVersion: '1',
      status,
      timestamp: 1,
    });
    expect(vm.getIncompleteUpdateRecord(T) !== null).toBe(incomplete);
  });

  it('temp files a killed write left go when the type folder is first read', () => {
    seed(T, [{ version: '1', isActive: true, timestamp: 1 }]);
    const stray = [
      path.join(root, T, '.version.json.123.0123456789ab.tmp'),
      path.join(root, T, '.update.json.123.0123456789ab.tmp'),
      path.join(root, T, '1', '.micro-app-config.json.9.abcdefabcdef.tmp'),
    ];
    for (const f of stray) fs.writeFileSync(f, '[]');
    vm.readVersionConfig(T);
    for (const f of stray) expect(fs.existsSync(f)).toBe(false);
  });
});

describe('resolveRendererPath', () => {
  it('answers the active folder joined with the configured page folder, from memory afterwards', () => {
    seed(T, [{ version: '1', isActive: true, timestamp: 1 }]);
    fs.mkdirSync(path.join(root, T, '1', 'pages'));
    fs.writeFileSync(
      path.join(root, CONFIG_FILE_NAME),
      JSON.stringify({ apps: [{ type: T, resource: { renderer: { path: 'pages' } } }] }),
    );
    const answer = vm.resolveRendererPath(T);
    expect(answer).toBe(path.join(root, T, '1', 'pages'));
    fs.rmSync(path.join(root, T), { recursive: true });
    expect(vm.resolveRendererPath(T)).toBe(answer);
  });

  it('caches null when nothing is active; a deactivation drops the cache', async () => {
    expect(vm.resolveRendererPath(T)).toBeNull();
    seed(T, [{ version: '1', isActive: true, timestamp: 1 }]);
    expect(vm.resolveRendererPath(T)).toBeNull();
    vm = new VersionManager(root);
    expect(vm.resolveRendererPath(T)).toBe(path.join(root, T, '1', 'renderer'));
    await vm.deactivateVersion(T);
    expect(vm.resolveRendererPath(T)).toBeNull();
  });

  it('a configured page folder that climbs out counts as absent', () => {
    seed(T, [{ version: '1', isActive: true, timestamp: 1 }]);
    fs.writeFileSync(
      path.join(root, CONFIG_FILE_NAME),
      JSON.stringify({ apps: [{ type: T, resource: { renderer: { path: '../../..' } } }] }),
    );
    expect(vm.resolveRendererPath(T)).toBeNull();
  });
});
