// The system tray icon, created once after a successful launch: it brings the main window back,
// offers to quit (through the before-quit handshake, so the main page confirms first), and shows
// the logged-in account's name in its tooltip.
import { getShell } from '../platform/shell/index.js';
import type { MenuItemTemplate, ShellTray } from '../platform/shell/types.js';
import type { LauncherLogin } from '../login/login-module.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { BuildEnv } from '../core/config/build-env.js';
import { Paths } from '../core/paths.js';

const log = createLog();

export const TRAY_MENU_SHOW_MAIN = '打开主窗口';
export const TRAY_MENU_QUIT = '退出';
/** Longer user names are cut in the tooltip (counted in UTF-16 code units). */
export const TOOLTIP_USER_NAME_MAX = 10;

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

/** What the tray needs of the launcher login. */
export type TrayLogin = Pick<LauncherLogin, 'getUserLoginState' | 'onUserLogin' | 'onUserLogout'>;

export interface SystemTrayPeers {
  /** The launcher login, looked up when the icon is created. */
  login: () => TrayLogin;
  /** Brings the main window back. */
  showMainWindow: () => void;
}

/** The one tray icon of the process, created after a successful launch. */
export class SystemTray {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<SystemTray>('SystemTray');
  static getInstance(): SystemTray {
    return SystemTray.built.get();
  }

  private tray: ShellTray | null = null;
  /** The login subscriptions, held for the life of the process as the icon itself. */
  private readonly store = new DisposableStore('[Tray]');

  constructor(private readonly peers: SystemTrayPeers) {}

  private setTooltip(text: string): void {
    if (this.tray && !this.tray.isDestroyed()) this.tray.setToolTip(text);
  }

  /** Creates the icon, its menu and its login-state tooltip; a second call answers the same icon. */
  create(iconPath: string = getTrayIconPath()): ShellTray {
    if (this.tray && !this.tray.isDestroyed()) return this.tray;
    const shell = getShell();
    const appName = shell.app.name;
    const tray = shell.createTray(iconPath);
    this.tray = tray;

    const menu: MenuItemTemplate[] = [
      { label: TRAY_MENU_SHOW_MAIN, click: () => this.peers.showMainWindow() },
      { type: 'separator' },
      { label: TRAY_MENU_QUIT, click: () => getShell().app.quit() },
    ];

    const login = this.peers.login();
    // A login or logout reported after the query was asked is newer than the query's answer, so a
    // late answer must not put back a state that no longer holds.
    let loginEvents = 0;
    void login
      .getUserLoginState()
      .then((state) => {
        if (loginEvents > 0) return;
        this.setTooltip(getTooltip(appName, state.isLogin ? state.loginInfo?.userName : undefined));
      })
      .catch((err: unknown) => log.warn('[Tray] login state query failed:', err));

    tray.setContextMenu(menu);
    tray.onClick(() => this.peers.showMainWindow());

    this.store.add(
      login.onUserLogin((info) => {
        loginEvents++;
        this.setTooltip(getTooltip(appName, info.userName));
      }),
    );
    this.store.add(
      login.onUserLogout(() => {
        loginEvents++;
        this.setTooltip(appName);
      }),
    );
    return tray;
  }

  /** The icon, once created. */
  getTray(): ShellTray | null {
    return this.tray;
  }

  /** Takes the login subscriptions off; the icon itself goes with the process. */
  dispose(): Promise<void> {
    return this.store.dispose();
  }
}
