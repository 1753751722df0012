// Waits for a launcher window's native handle. The login components outside the launcher draw
// their boxes as children of a launcher window and cannot start before it exists; windows are
// made asynchronously, so the callers poll the window manager. Neither wait ever throws.
import { endianness } from 'node:os';
import type { WindowManager } from '../windows/window-manager.js';
import { WindowType } from '../windows/window-types.js';
import { createLog } from '../shared/log.js';

const log = createLog('[LoginHelper]');

/**
 * The launcher windows the login components sit on and show their pages in, as the window
 * manager answers them; handed in by whoever builds the component.
 */
export type LoginWindows = Pick<
  WindowManager,
  'getMainWindowHandler' | 'getWindowByType' | 'createWindowWithUrl' | 'operateWindow'
>;

export const WINDOW_HANDLE_WAIT = {
  timeoutMs: 30000,
  intervalMs: 100,
} as const;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The platform handle read as the window manager reads the main window's. */
function readHandle(raw: Buffer): number {
  return endianness() === 'LE' ? raw.readUInt32LE(0) : raw.readUInt32BE(0);
}

export async function waitForMainWindowHandler(
  windows: Pick<LoginWindows, 'getMainWindowHandler'>,
  timeout: number = WINDOW_HANDLE_WAIT.timeoutMs,
  interval: number = WINDOW_HANDLE_WAIT.intervalMs,
): Promise<number | undefined> {
  const start = performance.now();
  while (performance.now() - start < timeout) {
    const handle = windows.getMainWindowHandler();
    if (handle !== undefined) {
      log.info('main window handler ready:', handle);
      return handle;
    }
    await sleep(interval);
  }
  log.error(`wait for main window handler timeout after ${timeout}ms`);
  return undefined;
}

export async function waitForWindowHandlerByType(
  windows: Pick<LoginWindows, 'getMainWindowHandler' | 'getWindowByType'>,
  windowType: string,
  timeout: number = WINDOW_HANDLE_WAIT.timeoutMs,
  interval: number = WINDOW_HANDLE_WAIT.intervalMs,
): Promise<number | undefined> {
  if (windowType === (WindowType.Main as string)) {
    const handle = windows.getMainWindowHandler();
    return handle ?? waitForMainWindowHandler(windows, timeout, interval);
  }
  const start = performance.now();
  while (performance.now() - start < timeout) {
    const win = windows.getWindowByType(windowType)?.window;
    if (win && !win.isDestroyed()) {
      const handle = readHandle(win.getNativeWindowHandle());
      log.info(`window handler ready for type ${windowType}:`, handle);
      return handle;
    }
    await sleep(interval);
  }
  log.error(`wait for window type ${windowType} handler timeout after ${timeout}ms`);
  return undefined;
}
