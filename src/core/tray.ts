// The tray as the entry sees it. Its menu, tooltip and login-state tracking are not built yet:
// the tray icon is created with the program's name as its tooltip.
import { getShell } from '../platform/shell/index.js';
import type { ShellTray } from '../platform/shell/types.js';

let tray: ShellTray | null = null;

export function createTray(iconPath: string): ShellTray {
  if (tray && !tray.isDestroyed()) return tray;
  tray = getShell().createTray(iconPath);
  tray.setToolTip(getShell().app.name);
  return tray;
}

export function getTray(): ShellTray | null {
  return tray;
}
