// The object `utils`: settings store, system information, start-up arguments, files, paths, the
// browsers, the base service and global shortcuts.
import { globalShortcutFamily } from '../../app/ipc.js';
import { baseSrvFamily } from '../../backend/ipc.js';
import { pathsFamily } from '../../core/paths-ipc.js';
import { settingsStoreFamily } from '../../core/settings/ipc.js';
import { startupArgsFamily } from '../../core/startup-args-ipc.js';
import { fileFamily } from '../../core/web/ipc.js';
import type { BridgeRuntime } from '../../platform/shell/bridge-runtime.js';
import { tabBrowserFamily } from '../ipc.js';
import { familyMembers } from './facade.js';
import { createSystemInfoFacade } from './system-info-facade.js';

export function createUtils(rt: BridgeRuntime) {
  const shortcuts = familyMembers(rt, globalShortcutFamily);
  return {
    settingsStore: familyMembers(rt, settingsStoreFamily),
    systemInfo: createSystemInfoFacade(rt),
    startupArgs: familyMembers(rt, startupArgsFamily),
    file: familyMembers(rt, fileFamily),
    paths: familyMembers(rt, pathsFamily),
    browser: familyMembers(rt, tabBrowserFamily),
    baseSrv: familyMembers(rt, baseSrvFamily),
    globalShortcut: {
      register: shortcuts.register,
      async unregister(accelerator: string): Promise<void> {
        await shortcuts.unregister(accelerator);
      },
      isRegistered: shortcuts.isRegistered,
    },
  };
}
