// The object `utils`: settings store, system information, start-up arguments, files, paths, the
// browsers, the base service and global shortcuts.
import type { GlobalShortcutChannels } from '../../app/global-shortcuts.js';
import type { BaseSrvChannels } from '../../backend/ipc.js';
import type { PathsChannels } from '../../core/paths.js';
import type { SettingsStoreChannels } from '../../core/settings/settings-store.js';
import type { StartupArgsChannels } from '../../core/startup-args.js';
import type { FileChannels } from '../../core/web/file-ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import type { TabBrowserChannels } from '../ipc.js';
import { requests } from './facade.js';
import { createSystemInfoFacade } from './system-info-facade.js';

export function createUtils(rt: BridgeRuntime) {
  const shortcuts = requests<GlobalShortcutChannels>()(rt, {
    register: ['global-shortcut:register', 1],
    unregister: ['global-shortcut:unregister', 1],
    isRegistered: ['global-shortcut:is-registered', 1],
  });
  return {
    settingsStore: requests<SettingsStoreChannels>()(rt, {
      storeGet: ['settings-store:get', 2],
      storeSet: ['settings-store:set', 3],
    }),
    systemInfo: createSystemInfoFacade(rt),
    startupArgs: requests<StartupArgsChannels>()(rt, {
      getArg: ['startup-args:get-arg', 1],
    }),
    file: requests<FileChannels>()(rt, {
      openDir: ['file:open-dir', 1],
      selectDir: ['file:select-dir', 1],
      isPathExists: ['file:is-path-exists', 1],
      createDir: ['file:create-dir', 1],
      getClipboardImage: ['file:get-clipboard-image', 0],
      isPathWritable: ['file:is-path-writable', 1],
      isDirEmpty: ['file:is-dir-empty', 1],
      writeFile: ['file:write-file', 2],
    }),
    paths: requests<PathsChannels>()(rt, {
      getLauncherInstallPath: ['paths:get-launcher-install-path', 0],
      getAppRoot: ['paths:get-app-root', 0],
      getAppPath: ['paths:get-app-path', 1],
    }),
    browser: requests<TabBrowserChannels>()(rt, {
      openWithDefaultBrowser: ['default-browser:openPage', 1],
      createTab: ['tab-browser:create-tab', 2, { 1: false }],
    }),
    baseSrv: requests<BaseSrvChannels>()(rt, {
      getUserGrayFeature: ['basesrv:getUserGrayFeature', 0],
    }),
    globalShortcut: {
      register: shortcuts.register,
      async unregister(accelerator: string): Promise<void> {
        await shortcuts.unregister(accelerator);
      },
      isRegistered: shortcuts.isRegistered,
    },
  };
}
