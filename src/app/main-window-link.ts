// What the window manager needs of the features above it: the game's exits and running
// instances, the launcher's setting for bringing the main window back, the micro-apps' page
// folders and the installer that started this launcher. The game and the settings are reached
// when the manager asks, so the manager can be built before the game module. Beside them, the
// application's own ways to the main window and the in-app browser, through the built instances.
import { GameModule } from '../game/game-module.js';
import { TabBrowser } from '../windows/tab-browser.js';
import { WindowManager, type MainWindowHooks } from '../windows/window-manager.js';
import { getAppConfig } from './app-settings.js';
import { killInstallerProcess } from './installer-kill.js';
import { microAppPageFolders } from './micro-app-page-folders.js';

export function mainWindowHooks(): MainWindowHooks {
  return {
    ...microAppPageFolders,
    killInstaller: (pid) => void killInstallerProcess(pid),
    onGameExited: (cb) => GameModule.getInstance().onGameExited(cb),
    isAnyGameInstanceRunning: () => GameModule.getInstance().isAnyGameInstanceRunning(),
    showMainWindowOnGameExit: async () => (await getAppConfig()).showMainWindowOnGameExit !== false,
  };
}

/** Brings the main window back: the tray's and a second launch's way to it. */
export function showMainWindow(): void {
  WindowManager.getInstance().showMainWindow();
}

/** Opens a page in a new tab of the launcher's browser; the micro-apps' way in. */
export function openTabBrowser(url: string): Promise<string> {
  return TabBrowser.getInstance().createTab(url);
}
