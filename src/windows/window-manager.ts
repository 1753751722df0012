// The window manager as the entry and bootstrap see it: window types with their configurations,
// the main and crash windows, the window tables and the main window's close handling.
import type { LauncherModule } from '../core/module.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { GameCollectionPos } from './collection-bar.js';
import { getShell } from '../platform/shell/index.js';
import type { ShellPage, ShellWindow, WindowOptions } from '../platform/shell/types.js';
import { createLog } from '../shared/log.js';
import { Paths } from '../core/paths.js';
import { filePathToAppUrl } from '../core/web/file-scheme.js';
import { EventBus } from '../core/event-bus.js';
import path from 'node:path';

const log = createLog();

export enum WindowType {
  Main = 'main',
  Crash = 'crash',
}

export interface WindowConfig {
  /** Page file under the renderer folder, with an optional hash. */
  page: string;
  hash?: string;
  bridge: string;
  singleInstance: boolean;
  options: WindowOptions;
}

export interface ManagedWindow {
  id: number;
  window: ShellWindow;
  type: string;
  query: Record<string, string>;
  config: WindowConfig;
}

const windowConfigs = new Map<string, WindowConfig>([
  [
    WindowType.Main,
    {
      page: 'index.html',
      bridge: 'main',
      singleInstance: true,
      options: { width: 1280, height: 720, frame: false, show: false },
    },
  ],
  [
    WindowType.Crash,
    {
      page: 'common.html',
      hash: 'crash',
      bridge: 'crash',
      singleInstance: true,
      options: { width: 1601, height: 910, frame: false, show: false },
    },
  ],
]);

type MainWindowHooks = {
  isQuitConfirmed: () => boolean;
  onMainWindowClose: () => void;
  onFirstReadyToShow: () => void;
};

export class WindowManager implements LauncherModule {
  private static instance: WindowManager | null = null;
  static getInstance(): WindowManager {
    if (!WindowManager.instance) WindowManager.instance = new WindowManager();
    return WindowManager.instance;
  }

  private readonly windows = new Map<number, ManagedWindow>();
  private mainWindow: ShellWindow | null = null;
  private mainHooks: MainWindowHooks | null = null;
  /** Folder of the renderer pages; the install's built pages unless a micro-app version is active. */
  private rendererDir: string | null = null;
  /** The collection build's bar of games; the main page toggles it. */
  readonly collectionBar = new GameCollectionPos();
  private disposables = new DisposableStore('[WindowManager]');

  ipcRegister(): void {
    if (this.disposables.isDisposed) this.disposables = new DisposableStore('[WindowManager]');
    this.disposables.add(this.collectionBar.ipcRegister());
  }

  async initialize(): Promise<void> {
    await this.collectionBar.initialize();
  }

  destroy(): void {
    void this.disposables.dispose();
    for (const w of [...this.windows.values()]) {
      if (!w.window.isDestroyed()) w.window.destroy();
    }
    this.windows.clear();
    this.mainWindow = null;
  }

  setRendererDir(dir: string): void {
    this.rendererDir = dir;
  }

  /** The entry hands over the quit state and what a main-window close publishes. */
  setMainWindowHooks(hooks: MainWindowHooks): void {
    this.mainHooks = hooks;
  }

  registerWindowConfig(type: string, config: WindowConfig): void {
    windowConfigs.set(type, config);
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  getWindows(selector?: string | number): ManagedWindow[] {
    const all = [...this.windows.values()].filter((w) => !w.window.isDestroyed());
    if (selector === undefined) return all;
    if (typeof selector === 'number') return all.filter((w) => w.id === selector);
    return all.filter((w) => w.type === selector);
  }

  getWindowIdByPage(page: ShellPage | { id: number }): number | undefined {
    for (const w of this.windows.values()) if (w.window.page.id === page.id) return w.id;
    return undefined;
  }

  async createWindow(type: string, query: Record<string, string> = {}): Promise<ManagedWindow | null> {
    const config = windowConfigs.get(type);
    if (!config) return null;
    if (config.singleInstance) {
      const open = this.getWindows(type)[0];
      if (open) return open;
    }
    const window = getShell().createWindow({
      ...config.options,
      webPreferences: { preload: config.bridge, launcherBridge: true },
    });
    const record: ManagedWindow = { id: window.id, window, type, query, config };
    this.windows.set(window.id, record);
    window.onClosed(() => {
      this.windows.delete(window.id);
      if (this.mainWindow === window) this.mainWindow = null;
    });
    if (type === WindowType.Main) {
      this.mainWindow = window;
      this.setupMainWindowListeners(window);
      // Announced before the page loads: those who wait for the main window start at once.
      EventBus.getInstance().publish({ group: 'app', event: 'main-window-created', data: {} });
    }
    const page = path.join(this.rendererDir ?? Paths.getRendererDist(), config.page);
    const url = filePathToAppUrl(page, { ...query, windowType: type, windowId: window.id }, config.hash);
    await window.loadURL(url);
    if (config.options.show !== false || type === WindowType.Main || type === WindowType.Crash) {
      window.show();
      window.focus();
    }
    return record;
  }

  private setupMainWindowListeners(window: ShellWindow): void {
    window.onClose((event) => {
      if (this.mainHooks && !this.mainHooks.isQuitConfirmed()) {
        event.preventDefault();
        this.mainHooks.onMainWindowClose();
      }
    });
    let shown = false;
    window.onReadyToShow(() => {
      if (shown) return;
      shown = true;
      try {
        this.mainHooks?.onFirstReadyToShow();
      } catch (err) {
        log.warn('[WindowManager] first-show handler failed:', err);
      }
    });
  }
}

/** Brings the main window back: into the taskbar, shown and restored, focused. */
export function showMainWindow(): void {
  const win = WindowManager.getInstance().getMainWindow();
  if (!win) return;
  win.setSkipTaskbar(false);
  if (win.isMinimized() && !win.isVisible()) {
    win.show();
    win.restore();
  } else if (win.isMinimized()) {
    win.restore();
  } else if (!win.isVisible()) {
    win.show();
  }
  win.focus();
}
