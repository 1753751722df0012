// Where a game may be installed or moved to: the system's folders, the launcher's own folders and
// the folders above them, a climb or a link into one of them, and a file are refused with the
// invalid-path answer, both as the install folder and as a move target, and nothing is recorded;
// a plain folder on the user's disk, existing or new, is accepted.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Paths } from '../core/paths.js';
import { createHeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import { HostSystem } from '../shared/host-system.js';
import { systemFolders } from '../platform/system-folders.js';
import { DownloaderConfig } from './downloader-config.js';
import { testDownloaderConfig } from './test-peers.js';
import { fakeWorld, type FakeWorld } from '../../test/support/download-manager-fakes.js';
import { checkMoveTarget } from './move-target-check.js';

const GAME = { gameId: 1, channelId: 1 };
const INVALID = { code: 6, codeDesc: '安装路径无效' };
let tmp: string;
let userData: string;
let w: FakeWorld;
let source: string;

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'install-folder-')));
  userData = path.join(tmp, 'install', 'AppData');
  fs.mkdirSync(userData, { recursive: true });
  // The program's own folders lie in this test's folder: a shared folder (the system's temporary
  // folder, above a checkout) changes under other tests while this one looks at it.
  const appPath = path.join(tmp, 'program', 'resources', 'app.asar');
  fs.mkdirSync(path.dirname(appPath), { recursive: true });
  useShell(createHeadlessShell({ userDataDir: userData, isPackaged: true, appPath }));
  DownloaderConfig.built.hold(testDownloaderConfig({ cloudConfig: async () => undefined }));
  w = fakeWorld();
  await w.manager.initialize();
  source = path.join(tmp, 'Games', 'KRV');
  fs.mkdirSync(source, { recursive: true });
  fs.writeFileSync(path.join(tmp, 'notes.txt'), 'x');
  fs.symlinkSync('/usr', path.join(tmp, 'to-usr'));
  fs.symlinkSync(userData, path.join(tmp, 'to-user-data'));
});

afterAll(async () => {
  await w.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const REFUSED: Array<[string, () => string]> = [
  ['a system folder', () => '/etc'],
  ['a folder below a system tree', () => '/usr/bin'],
  ['a new folder in a kernel tree', () => '/proc/krv-game'],
  ['a folder deep in a kernel tree', () => '/sys/kernel'],
  ['a ".." climb into a system folder', () => path.join(tmp, '..', '..', '..', '..', 'etc', 'krv')],
  ['a link to a system folder, and below it', () => path.join(tmp, 'to-usr', 'games')],
  ['the user-data folder', () => userData],
  ['a link to the user-data folder', () => path.join(tmp, 'to-user-data')],
  ['the folder above the user-data folder', () => path.join(tmp, 'install')],
  ["the launcher's application folder", () => Paths.getAppRoot()],
  ['a folder above the application folder', () => path.dirname(Paths.getAppRoot())],
  ['a file', () => path.join(tmp, 'notes.txt')],
  ['a folder below a file', () => path.join(tmp, 'notes.txt', 'game')],
];

describe('an install folder', () => {
  it.each(REFUSED)('is refused when it is %s, as install folder and as move target', async (_what, of) => {
    const folder = of();
    const before = fs.existsSync(folder) ? fs.statSync(folder).mtimeMs : null;
    expect(await w.manager.setInstallPath(GAME, folder)).toEqual(INVALID);
    expect(w.n(GAME).installPath).toBeUndefined();
    expect(await checkMoveTarget(source, folder)).toMatchObject({ code: 6 });
    // Nothing was created or touched there.
    expect(fs.existsSync(folder) ? fs.statSync(folder).mtimeMs : null).toBe(before);
  });

  it.each([
    ['an existing empty folder', () => fs.mkdtempSync(path.join(tmp, 'plain-'))],
    ['a folder that does not exist yet', () => path.join(tmp, 'D', 'Games', 'KRV-new')],
  ])('is accepted when it is %s on the user disk', async (_what, of) => {
    const folder = of();
    expect(await w.manager.setInstallPath(GAME, folder)).toEqual({ code: 0 });
    expect(w.n(GAME).installPath).toBe(folder);
    expect(await checkMoveTarget(source, folder)).toBeNull();
  });
});

describe("the system's folders", () => {
  it('on Windows are the system root, the program-files roots and the profile folders', () => {
    HostSystem.built.hold(new HostSystem({ isWindows: true }));
    vi.stubEnv('SystemRoot', 'C:\\Windows');
    vi.stubEnv('ProgramFiles', 'C:\\Program Files');
    vi.stubEnv('ProgramFiles(x86)', 'C:\\Program Files (x86)');
    vi.stubEnv('ProgramW6432', 'C:\\Program Files');
    vi.stubEnv('USERPROFILE', 'C:\\Users\\kim');
    try {
      expect(systemFolders()).toEqual([
        { path: 'C:\\Windows', withInside: true },
        { path: 'C:\\Program Files', withInside: false },
        { path: 'C:\\Program Files (x86)', withInside: false },
        { path: 'C:\\Program Files', withInside: false },
        { path: 'C:\\Users\\kim', withInside: false },
        { path: 'C:\\Users', withInside: false },
      ]);
    } finally {
      HostSystem.built.release();
      vi.unstubAllEnvs();
    }
  });
});
