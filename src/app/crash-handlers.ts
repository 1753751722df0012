// Crash handling: an uncaught exception, an unhandled rejection or a gone main page opens the
// crash window, which receives the error text exactly once.
import { getShell } from '../platform/shell/index.js';
import { registerFamily } from '../core/ipc/bind.js';
import { crashWindowFamily } from './ipc.js';
import { comfirmQuit } from '../core/quit-state.js';
import { LauncherSessionManager, type LauncherKeyEvent } from './launch-session.js';
import { WindowManager, WindowType } from '../windows/window-manager.js';
import { createLog } from '../shared/log.js';

const log = createLog();

// Runs inside the crash handlers: nothing here may throw, or the crash window would never open.
function recordKeyEvent(event: `${LauncherKeyEvent}`): void {
  const failed = (err: unknown): void => log.warn('[LauncherSession] Failed to record crash event:', err);
  try {
    void LauncherSessionManager.getInstance().setKeyEvent(event).catch(failed);
  } catch (err) {
    failed(err);
  }
}

export async function showCrashWindow(errorText: string): Promise<void> {
  let readySeen = false;
  const send = (page: { isDestroyed(): boolean; send(ch: string, ...a: unknown[]): void }): void => {
    if (!page.isDestroyed()) page.send(crashWindowFamily.messages.errorInfo.channel, errorText);
  };
  // An open crash window keeps the text it was opened with: this crash's text is not for it.
  const alreadyOpen = WindowManager.getInstance().getWindows(WindowType.Crash).length > 0;
  const off = registerFamily(crashWindowFamily, {
    service: {},
    handlers: {
      readyToShow: () => {
        off();
        readySeen = true;
        const crash = WindowManager.getInstance().getWindows(WindowType.Crash)[0];
        if (crash) {
          readySeen = false;
          send(crash.window.page);
        }
      },
    },
  });
  let win: Awaited<ReturnType<WindowManager['createWindow']>>;
  try {
    win = await WindowManager.getInstance().createWindow(WindowType.Crash, {});
  } catch (err) {
    off();
    throw err;
  }
  // A listener left waiting would hand this text to the next crash window, ahead of its own.
  if (!win || alreadyOpen) {
    off();
    return;
  }
  if (readySeen) {
    send(win.window.page);
    return;
  }
  win.window.onClosed(off);
}

async function openCrashWindowOrQuit(text: string): Promise<void> {
  try {
    await showCrashWindow(text);
  } catch (err) {
    log.error('[Main Process] crash window could not open:', err);
    comfirmQuit(false);
  }
}

function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : 'unknown error';
}

let removeInstalled: (() => void) | null = null;

/** Installs the crash handlers once; answers the function that takes them out again. */
export function setupErrorHandlers(): () => void {
  if (removeInstalled) return removeInstalled;
  const onException = (err: Error): void => {
    log.error('[Main Process] Uncaught Exception:', err);
    recordKeyEvent('crash_exception');
    void openCrashWindowOrQuit(stackOf(err));
  };
  const onRejection = (reason: unknown, promise: Promise<unknown>): void => {
    log.error('[Main Process] Unhandled Rejection at:', promise, 'reason:', reason);
    recordKeyEvent('crash_unhandled_rejection');
    void openCrashWindowOrQuit(reason instanceof Error ? stackOf(reason) : String(reason));
  };
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  const offGone = getShell().app.onRenderProcessGone((details) => {
    log.error('[Renderer Process] Crashed:', details.reason, details.exitCode, details.url);
    if (details.url.includes('windowType=main'))
      void openCrashWindowOrQuit(details.reason || 'unknown error');
  });
  const remove = (): void => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
    offGone();
    if (removeInstalled === remove) removeInstalled = null;
  };
  removeInstalled = remove;
  return remove;
}
