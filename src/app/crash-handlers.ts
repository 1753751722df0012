// Crash handling: an uncaught exception, an unhandled rejection or a gone main page opens the
// crash window, which receives the error text exactly once.
import { getShell } from '../platform/shell/index.js';
import { registerFamily } from '../core/ipc/bind.js';
import { crashWindowFamily } from './ipc.js';
import { comfirmQuit } from '../core/quit-state.js';
import type { LauncherKeyEvent, LauncherSessionManager } from './launch-session.js';
import { WindowType, type WindowManager } from '../windows/window-manager.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export interface CrashHandlerPeers {
  /** The window manager, looked up when a crash window opens. */
  windows: () => Pick<WindowManager, 'getWindows' | 'createWindow'>;
  /** The launch session, looked up when a crash is recorded. */
  session: () => Pick<LauncherSessionManager, 'setKeyEvent'>;
}

function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : 'unknown error';
}

export class CrashHandlers {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<CrashHandlers>('CrashHandlers');
  static getInstance(): CrashHandlers {
    return CrashHandlers.built.get();
  }

  /** What the installed handlers took, while they are installed. */
  private installed: DisposableStore | null = null;

  constructor(private readonly peers: CrashHandlerPeers) {}

  // Runs inside the crash handlers: nothing here may throw, or the crash window would never open.
  private recordKeyEvent(event: `${LauncherKeyEvent}`): void {
    const failed = (err: unknown): void => log.warn('[LauncherSession] Failed to record crash event:', err);
    try {
      void this.peers.session().setKeyEvent(event).catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  async showCrashWindow(errorText: string): Promise<void> {
    let readySeen = false;
    const send = (page: { isDestroyed(): boolean; send(ch: string, ...a: unknown[]): void }): void => {
      if (!page.isDestroyed()) page.send(crashWindowFamily.messages.errorInfo.channel, errorText);
    };
    // An open crash window keeps the text it was opened with: this crash's text is not for it.
    const alreadyOpen = this.peers.windows().getWindows(WindowType.Crash).length > 0;
    const off = registerFamily(crashWindowFamily, {
      service: {},
      handlers: {
        readyToShow: () => {
          off();
          readySeen = true;
          const crash = this.peers.windows().getWindows(WindowType.Crash)[0];
          if (crash) {
            readySeen = false;
            send(crash.window.page);
          }
        },
      },
    });
    let win: Awaited<ReturnType<WindowManager['createWindow']>>;
    try {
      win = await this.peers.windows().createWindow(WindowType.Crash, {});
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

  private async openCrashWindowOrQuit(text: string): Promise<void> {
    try {
      await this.showCrashWindow(text);
    } catch (err) {
      log.error('[Main Process] crash window could not open:', err);
      comfirmQuit(false);
    }
  }

  /** Installs the crash handlers once; answers the function that takes them out again. */
  install(): () => void {
    const held = this.installed;
    if (held) return () => this.uninstall(held);
    const store = new DisposableStore('[CrashHandlers]');
    this.installed = store;
    const onException = (err: Error): void => {
      log.error('[Main Process] Uncaught Exception:', err);
      this.recordKeyEvent('crash_exception');
      void this.openCrashWindowOrQuit(stackOf(err));
    };
    const onRejection = (reason: unknown, promise: Promise<unknown>): void => {
      log.error('[Main Process] Unhandled Rejection at:', promise, 'reason:', reason);
      this.recordKeyEvent('crash_unhandled_rejection');
      void this.openCrashWindowOrQuit(reason instanceof Error ? stackOf(reason) : String(reason));
    };
    process.on('uncaughtException', onException);
    store.add(() => {
      process.off('uncaughtException', onException);
    });
    process.on('unhandledRejection', onRejection);
    store.add(() => {
      process.off('unhandledRejection', onRejection);
    });
    store.add(
      getShell().app.onRenderProcessGone((details) => {
        log.error('[Renderer Process] Crashed:', details.reason, details.exitCode, details.url);
        if (details.url.includes('windowType=main'))
          void this.openCrashWindowOrQuit(details.reason || 'unknown error');
      }),
    );
    return () => this.uninstall(store);
  }

  private uninstall(store: DisposableStore): void {
    if (this.installed === store) this.installed = null;
    void store.dispose();
  }
}
