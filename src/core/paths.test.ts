import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type HeadlessShell } from '../platform/shell/headless.js';
import { useShell } from '../platform/shell/index.js';
import {
  APP_DATA_FOLDER,
  LAUNCHER_STATE_FOLDER,
  LEGACY_APP_DATA_FOLDER,
  LAUNCHER_FOLDER,
  Paths,
  getDirName,
  isRenderProcess,
  registerPathsChannels,
} from './paths.js';

const codeDir = dirname(fileURLToPath(import.meta.url));

let tmp: string;
let shell: HeadlessShell | null = null;
const savedNodeEnv = process.env.NODE_ENV;

function use(options: Parameters<typeof createHeadlessShell>[0]): HeadlessShell {
  shell = createHeadlessShell(options);
  useShell(shell);
  return shell;
}

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'paths-'));
});

afterEach(async () => {
  process.env.NODE_ENV = savedNodeEnv;
  await shell?.dispose();
  shell = null;
  await rm(tmp, { recursive: true, force: true });
});

describe('Paths when packaged', () => {
  it('resolves every folder from the application archive', () => {
    const install = join(tmp, 'install');
    const resources = join(install, 'app', 'resources');
    const s = use({ isPackaged: true, appPath: join(resources, 'app.asar'), userDataDir: join(tmp, 'ud') });
    const unpacked = join(resources, 'app.asar.unpacked');
    expect(Paths.getAppRoot()).toBe(resources);
    expect(Paths.getLauncherInstallPath()).toBe(install);
    expect(Paths.getDllRoot()).toBe(join(unpacked, 'game'));
    expect(Paths.getDllPath('downloader.exe')).toBe(join(unpacked, 'game', 'downloader.exe'));
    expect(Paths.getNativeModulePath('kernel.node')).toBe(join(unpacked, 'game', 'native', 'kernel.node'));
    expect(Paths.getRendererDist()).toBe(join(unpacked, 'dist', 'main', 'renderer'));
    expect(Paths.getPublicPath()).toBe(join(codeDir, 'renderer'));
    expect(Paths.getPublicFilePath('icon.ico')).toBe(join(codeDir, 'renderer', 'icon.ico'));
    expect(Paths.getMicroAppRoot()).toBe(join(resources, 'micro-app'));
    expect(Paths.getUserHomePath()).toBe(s.app.getPath('home'));
  });

  it('names the unpacked folder after the archive file', () => {
    use({ isPackaged: true, appPath: join(tmp, 'res', 'core.asar') });
    expect(Paths.getDllRoot()).toBe(join(tmp, 'res', 'core.asar.unpacked', 'game'));
  });
});

describe('Paths when not packaged', () => {
  it('development mode takes the parent of the code folder as the root', () => {
    process.env.NODE_ENV = 'development';
    use({ isPackaged: false });
    const root = resolve(codeDir, '..');
    expect(Paths.getAppRoot()).toBe(root);
    expect(Paths.getDllRoot()).toBe(resolve(root, '..', 'script', 'game'));
    expect(Paths.getPublicPath()).toBe(resolve(root, '..', 'public'));
    expect(Paths.getRendererDist()).toBe(join(codeDir, 'renderer'));
    expect(Paths.getLauncherInstallPath()).toBe(resolve(root, '..', '..'));
    expect(Paths.getMicroAppRoot()).toBe(join(root, 'micro-app'));
  });

  it('otherwise takes the folder three levels above the code folder', () => {
    process.env.NODE_ENV = 'production';
    use({ isPackaged: false });
    const root = resolve(codeDir, '..', '..', '..');
    expect(Paths.getAppRoot()).toBe(root);
    expect(Paths.getDllRoot()).toBe(resolve(root, '..', 'script', 'game'));
  });
});

describe('code folder and bridge scripts', () => {
  it('getDirName is the folder of the main-process code', () => {
    expect(getDirName()).toBe(codeDir);
  });

  it('bridge scripts lie beside the code, the default one being app-bridge', () => {
    use({ isPackaged: true, appPath: join(tmp, 'app.asar') });
    expect(Paths.getBridgeScriptPath()).toBe(join(codeDir, '..', 'windows', 'bridge', 'app-bridge.ts'));
    expect(Paths.getBridgeScriptPath('crash-bridge')).toBe(
      join(codeDir, '..', 'windows', 'bridge', 'crash-bridge.ts'),
    );
  });

  it('isRenderProcess is false in the main process', () => {
    expect(isRenderProcess()).toBe(false);
  });

  it('keeps one spelling per user-data folder', () => {
    expect([APP_DATA_FOLDER, LAUNCHER_FOLDER, LAUNCHER_STATE_FOLDER, LEGACY_APP_DATA_FOLDER]).toEqual([
      'AppData',
      'Launcher',
      'launcher',
      'Appdata',
    ]);
  });
});

describe('"paths:" channels', () => {
  it('answer a launcher page, and an unknown folder name fails the request', async () => {
    const resources = join(tmp, 'install', 'app', 'resources');
    const s = use({ isPackaged: true, appPath: join(resources, 'app.asar'), userDataDir: join(tmp, 'ud') });
    registerPathsChannels();
    const page = s.openPage();
    expect(await page.invoke('paths:get-app-root')).toBe(resources);
    expect(await page.invoke('paths:get-launcher-install-path')).toBe(join(tmp, 'install'));
    expect(await page.invoke('paths:get-app-path', 'userData')).toBe(join(tmp, 'ud'));
    await expect(page.invoke('paths:get-app-path', 'nope')).rejects.toThrow();
    await expect(page.invoke('paths:get-app-path', 42)).rejects.toThrow();
  });

  it('refuse a page without the launcher bridge', async () => {
    const s = use({ isPackaged: true, appPath: join(tmp, 'app.asar') });
    registerPathsChannels();
    const page = s.openPage({ url: 'https://example.com/', launcherBridge: false });
    await expect(page.invoke('paths:get-app-root')).rejects.toThrow();
  });
});
