// The system tray icon, created once after a successful launch: it brings the main window back,
// offers to quit (through the before-quit handshake, so the main page confirms first), and shows
// the logged-in account's name in its tooltip.
import { getShell } from '../platform/shell/index.js';
import type { MenuItemTemplate, ShellTray } from '../platform/shell/types.js';
import { LauncherLogin } from '../login/login-module.js';
import { showMainWindow } from '../windows/window-manager.js';
import { createLog } from '../shared/log.js';
import { BuildEnv } from '../core/config/build-env.js';
import { Paths } from '../core/paths.js';

const log = createLog();

export const TRAY_MENU_SHOW_MAIN = '打开主窗口';
export const TRAY_MENU_QUIT = '退出';
/** Longer user names are cut in the tooltip (counted in UTF-16 code units). */
export const TOOLTIP_USER_NAME_MAX = 10;

let systemTray: ShellTray | null = null;

/** The application name, with ": " and the user name when someone is logged in. */
export function getTooltip(appName: string, userName?: string | null): string {
  if (!userName) return appName;
  const shown =
    userName.length > TOOLTIP_USER_NAME_MAX ? `${userName.slice(0, TOOLTIP_USER_NAME_MAX)}...` : userName;
  return `${appName}: ${shown}`;
}

/** The edition's tray icon in the public files. */
export function getTrayIconPath(): string {
  return Paths.getPublicFilePath(`${BuildEnv.GAME}-app-logo.ico`);
}

function setTooltip(text: string): void {
  if (systemTray && !systemTray.isDestroyed()) systemTray.setToolTip(text);
}

/** Creates the tray icon, its menu and its login-state tooltip; a second call answers the same icon. */
export function setSystemTray(iconPath: string = getTrayIconPath()): ShellTray {
  if (systemTray && !systemTray.isDestroyed()) return systemTray;
  const shell = getShell();
  const appName = shell.app.name;
  const tray = shell.createTray(iconPath);
  systemTray = tray;

  const menu: MenuItemTemplate[] = [
    { label: TRAY_MENU_SHOW_MAIN, click: () => showMainWindow() },
    { type: 'separator' },
    { label: TRAY_MENU_QUIT, click: () => getShell().app.quit() },
  ];

  const login = LauncherLogin.getInstance();
  // A login or logout reported after the query was asked is newer than the query's answer, so a
  // late answer must not put back a state that no longer holds.
  let loginEvents = 0;
  void login
    .getUserLoginState()
    .then((state) => {
      if (loginEvents > 0) return;
      setTooltip(getTooltip(appName, state.isLogin ? state.loginInfo?.userName : undefined));
    })
    .catch((err: unknown) => log.warn('[Tray] login state query failed:', err));

  tray.setContextMenu(menu);
  tray.onClick(() => showMainWindow());

  // For the life of the process, as the icon itself.
  login.onUserLogin((info) => {
    loginEvents++;
    setTooltip(getTooltip(appName, info.userName));
  });
  login.onUserLogout(() => {
    loginEvents++;
    setTooltip(appName);
  });
  return tray;
}

export function getTray(): ShellTray | null {
  return systemTray;
}
