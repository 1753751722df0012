// A second launch hands its command line over: a protocol URL brings the running game's window
// to the front, anything else (or a failure) brings back the main window.
import { GameModule } from '../game/game-module.js';
import { showMainWindow } from './main-window-link.js';
import { setForegroundWindowByHwnd } from './foreground-window.js';
import { maskUrlQuery } from '../shared/redact.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export function findProtocolUrl(argv: string[]): string | null {
  for (const arg of argv) {
    if (!arg.includes('://')) continue;
    if (!arg.startsWith('--')) return arg;
    const eq = arg.indexOf('=');
    if (eq < 0) continue;
    const value = arg.slice(eq + 1).trim();
    if (value.includes('://')) return value;
  }
  return null;
}

export function handleSecondInstance(argv: string[]): void {
  const url = findProtocolUrl(argv);
  if (!url) {
    showMainWindow();
    return;
  }
  // The URL may carry a login code: its query values never reach the log.
  log.info('launcher second-instance protocol url:', maskUrlQuery(url));
  void (async () => {
    try {
      const hwnd = await GameModule.getInstance().getDefaultGameHwnd();
      if (hwnd && setForegroundWindowByHwnd(hwnd)) {
        log.info('[second-instance] Activated game window, hwnd:', hwnd);
        return;
      }
    } catch (err) {
      log.warn('[second-instance] Get game hwnd failed:', err);
    }
    showMainWindow();
  })();
}
