// Toasts: small windows at the bottom right of the main window's display. Auto-close toasts take
// turns in one persistent window that is hidden between them; each manual-close toast gets a
// window of its own. The main process only hands each toast's description to its page, which
// renders it and shows its own window. While a game runs only high-priority toasts show.
import { registerFamily } from '../core/ipc/bind.js';
import type { Rectangle, ShellWindow, WindowOptions } from '../platform/shell/types.js';
import { getShell } from '../platform/shell/index.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { unexpected } from '../shared/unexpected.js';
import { notifyFamily, type NotifyInfo } from './ipc.js';
import type { ManagedWindow } from './managed-window.js';
import { getWindowConfig } from './window-configs.js';
import { NotifyPriority, WindowOperation, WindowType } from './window-types.js';

const log = createLog('[NotifyManager]');

/** How often a toast page that has not announced itself yet is looked for, and for how long. */
export const LISTENER_POLL_MS = 100;
export const LISTENER_WAIT_MS = 5000;
/** Toasts sit this far above the bottom of the work area. */
export const TOAST_BOTTOM_MARGIN = 60;
/** The size of a toast when the "notify" configuration names none. */
const FALLBACK_SIZE = { width: 240, height: 120 };

const INFO_CHANGED = notifyFamily.messages.infoChanged.channel;

/** What the toasts need of the window manager that owns them. */
export interface NotifyHost {
  getMainWindow(): ShellWindow | null;
  createWindow(
    type: string,
    query: Record<string, string>,
    options: WindowOptions,
  ): Promise<ManagedWindow | null>;
  operateWindow(target: number, operation: string): Promise<void>;
  isAnyGameInstanceRunning(): boolean;
}

interface QueueEntry {
  info: NotifyInfo;
  window?: ManagedWindow;
  /** Called with the toast window's id when the hand-over of its description begins. */
  onShown?: (windowId: number) => void;
  /** Called when the toast is dropped without a window (skipped during a game, none made). */
  onDropped?: () => void;
  /** The description went to the page: the toast is on its way to the screen. */
  handedOver?: boolean;
  /** An auto-close toast's own timer; it ends with the toast. */
  timer?: ReturnType<typeof setTimeout>;
}

function alive(record: ManagedWindow | null | undefined): record is ManagedWindow {
  return !!record && !record.window.isDestroyed();
}

export class NotifyManager {
  readonly autoCloseQueue: QueueEntry[] = [];
  readonly manualCloseQueue: QueueEntry[] = [];
  readonly listenerWindows = new Set<number>();
  private autoCloseNotifyWindow: ManagedWindow | null = null;
  private autoCloseNotifyWindowInited = false;
  private autoCloseWindowAttempt: Promise<ManagedWindow | null> | null = null;
  /** Show steps of one queue run one after another; these are the tails of the two chains. */
  private autoChain: Promise<void> = Promise.resolve();
  private manualChain: Promise<void> = Promise.resolve();
  private store = new DisposableStore('[NotifyManager]');

  constructor(private readonly host: NotifyHost) {}

  ipcRegister(): () => void {
    if (this.store.isDisposed) this.store = new DisposableStore('[NotifyManager]');
    return registerFamily(notifyFamily, {
      service: {},
      handlers: {
        listenNotifyInfoChanged: (ctx) => {
          this.listenerWindows.add(ctx.sender.pageId);
          log.info('listen notify info changed', ctx.sender.pageId);
        },
        showNotify: async (_ctx, info) => {
          await this.showNotify(info);
        },
      },
    });
  }

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  /** Toast windows end with the window manager's windows; only our timers and polls end here. */
  async destroy(): Promise<void> {
    for (const entry of [...this.autoCloseQueue, ...this.manualCloseQueue]) this.clearTimer(entry);
    this.autoCloseQueue.length = 0;
    this.manualCloseQueue.length = 0;
    this.listenerWindows.clear();
    this.autoCloseNotifyWindow = null;
    this.autoCloseNotifyWindowInited = false;
    this.autoCloseWindowAttempt = null;
    const store = this.store;
    this.store = new DisposableStore('[NotifyManager]');
    await store.dispose();
  }

  showNotify(info: NotifyInfo): Promise<void> {
    if ((info.autoCloseDuration ?? 0) > 0) {
      this.autoCloseQueue.push({ info });
      return this.runAutoStep();
    }
    this.manualCloseQueue.push({ info });
    return this.runManualStep();
  }

  /** Resolves with the toast window's id once its description is on its way; null when dropped. */
  showManualNotifyAndGetId(info: NotifyInfo): Promise<number | null> {
    return new Promise<number | null>((resolve, reject) => {
      this.manualCloseQueue.push({
        info: { ...info, autoCloseDuration: 0 },
        onShown: (id) => resolve(id),
        onDropped: () => resolve(null),
      });
      this.runManualStep().catch(reject);
    });
  }

  closeNotifyById(id: number): Promise<void> {
    return this.host.operateWindow(id, WindowOperation.Close);
  }

  // ---- the auto-close queue ------------------------------------------------------------------

  private runAutoStep(): Promise<void> {
    const step = this.autoChain.then(() => this.autoStep());
    this.autoChain = step.catch(unexpected('[NotifyManager]', 'auto close show step failed:'));
    return step;
  }

  private async autoStep(): Promise<void> {
    for (;;) {
      const head = this.autoCloseQueue[0];
      if (!head) {
        log.info('no auto close notify in queue');
        return;
      }
      // A head already handed over is on screen or about to be: its hide ends it.
      if (head.handedOver || (alive(head.window) && head.window.window.isVisible())) {
        log.info('another auto close notify is already visible');
        return;
      }
      if (head.info.priority !== NotifyPriority.High && this.host.isAnyGameInstanceRunning()) {
        log.info('auto close notify is not high priority and game is running, skip');
        this.dropHead(this.autoCloseQueue);
        continue;
      }
      if (!head.window) {
        const win = await this.ensureAutoCloseWindow();
        if (!win) {
          log.error('failed to create auto close notify window');
          this.dropHead(this.autoCloseQueue);
          continue;
        }
        head.window = win;
      }
      head.handedOver = true;
      this.handOver(head.window, head.info);
      const ms = (head.info.autoCloseDuration ?? 0) * 1000;
      head.timer = this.store.add(
        setTimeout(() => {
          if (head.timer) this.store.forget(head.timer);
          head.timer = undefined;
          // The timer belongs to its toast: once another toast heads the queue it hides nothing.
          if (this.autoCloseQueue[0] !== head) return;
          log.info('auto close notify timeout, hide window');
          const win = head.window;
          if (alive(win))
            this.host
              .operateWindow(win.id, WindowOperation.Hide)
              .catch(unexpected('[NotifyManager]', 'hiding the toast failed:'));
        }, ms),
      );
      return;
    }
  }

  /** Single flight: concurrent callers share one attempt. A failed attempt is tried again later. */
  private ensureAutoCloseWindow(): Promise<ManagedWindow | null> {
    if (this.autoCloseNotifyWindowInited && alive(this.autoCloseNotifyWindow))
      return Promise.resolve(this.autoCloseNotifyWindow);
    if (this.autoCloseWindowAttempt) return this.autoCloseWindowAttempt;
    const attempt = this.createNotifyWindow({ autoClose: 'true' }).then((record) => {
      this.autoCloseWindowAttempt = null;
      this.autoCloseNotifyWindowInited = record !== null;
      this.autoCloseNotifyWindow = record;
      if (record) this.store.add(record.window.onHide(() => this.autoCloseWindowHidden()));
      return record;
    });
    this.autoCloseWindowAttempt = attempt.catch(() => {
      this.autoCloseWindowAttempt = null;
      return null;
    });
    return this.autoCloseWindowAttempt;
  }

  /** Every hide of the persistent window ends the toast at the head of the queue. */
  private autoCloseWindowHidden(): void {
    const head = this.autoCloseQueue[0];
    if (!head?.handedOver) return;
    this.clearTimer(head);
    this.autoCloseQueue.shift();
    this.runAutoStep().catch(unexpected('[NotifyManager]', 'auto close show step failed:'));
  }

  // ---- the manual-close queue ----------------------------------------------------------------

  private runManualStep(): Promise<void> {
    const step = this.manualChain.then(() => this.manualStep());
    this.manualChain = step.catch(unexpected('[NotifyManager]', 'manual close show step failed:'));
    return step;
  }

  private async manualStep(): Promise<void> {
    for (;;) {
      const head = this.manualCloseQueue[0];
      if (!head) {
        log.info('no manual close notify in queue');
        return;
      }
      if (alive(head.window)) {
        log.info('another manual close notify is already visible');
        return;
      }
      if (head.info.priority !== NotifyPriority.High && this.host.isAnyGameInstanceRunning()) {
        log.info('manual close notify is not high priority and game is running, skip');
        this.dropHead(this.manualCloseQueue);
        continue;
      }
      const record = await this.createNotifyWindow({});
      if (!record) {
        log.error('failed to create manual close notify window');
        this.dropHead(this.manualCloseQueue);
        continue;
      }
      head.window = record;
      const offClosed = record.window.onClosed(() => {
        offClosed();
        if (this.manualCloseQueue[0] === head) this.manualCloseQueue.shift();
        this.runManualStep().catch(unexpected('[NotifyManager]', 'manual close show step failed:'));
      });
      this.store.add(offClosed);
      head.handedOver = true;
      this.handOver(record, head.info);
      head.onShown?.(record.id);
      return;
    }
  }

  // ---- windows and hand-over -----------------------------------------------------------------

  private dropHead(queue: QueueEntry[]): void {
    const head = queue.shift();
    if (!head) return;
    this.clearTimer(head);
    head.onDropped?.();
  }

  private clearTimer(entry: QueueEntry): void {
    if (entry.timer === undefined) return;
    clearTimeout(entry.timer);
    this.store.forget(entry.timer);
    entry.timer = undefined;
  }

  /** Where a toast of this size lies: flush right, above the bottom of the work area. */
  static placement(workArea: Rectangle, width: number, height: number): Rectangle {
    return {
      x: workArea.x + workArea.width - width,
      y: workArea.y + workArea.height - height - TOAST_BOTTOM_MARGIN,
      width,
      height,
    };
  }

  private async createNotifyWindow(query: Record<string, string>): Promise<ManagedWindow | null> {
    const main = this.host.getMainWindow();
    if (!main || main.page.isDestroyed()) {
      log.error('main window not found');
      return null;
    }
    const area = getShell().screen.getDisplayMatching(main.getBounds()).workArea;
    const options = getWindowConfig(WindowType.Notify)?.options;
    const width = options?.width ?? FALLBACK_SIZE.width;
    const height = options?.height ?? FALLBACK_SIZE.height;
    const record = await this.host.createWindow(
      WindowType.Notify,
      query,
      NotifyManager.placement(area, width, height),
    );
    if (!alive(record)) return null;
    // The page shows the window when it has a toast; this first hide ends no toast.
    record.window.hide();
    return record;
  }

  private handOver(record: ManagedWindow, info: NotifyInfo): void {
    const win = record.window;
    if (win.isDestroyed() || win.page.isDestroyed()) return;
    const page = win.page;
    if (this.listenerWindows.has(page.id)) {
      log.info('window listener already added, send notify info changed', page.id);
      page.send(INFO_CHANGED, info);
      return;
    }
    log.info('wait for window listener to be added');
    let firstCheck: number | null = null;
    const stop = (): void => {
      clearInterval(poll);
      this.store.forget(poll);
    };
    const poll = this.store.add(
      setInterval(() => {
        if (win.isDestroyed() || page.isDestroyed()) {
          stop();
          return;
        }
        if (this.listenerWindows.has(page.id)) {
          stop();
          log.info('window listener already added, send notify info changed', page.id);
          page.send(INFO_CHANGED, info);
          return;
        }
        firstCheck ??= performance.now();
        if (performance.now() - firstCheck >= LISTENER_WAIT_MS) {
          stop();
          log.error('window listener not added after timeout');
        }
      }, LISTENER_POLL_MS),
    );
  }
}
