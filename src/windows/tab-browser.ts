// The launcher's own browser: one "browser" window whose page keeps the top 60 pixels for its
// tab bar, with each tab an embedded page view laid out below it. Outside pages never get the
// launcher's bridge; a tab gets a bridge only when the main process names one (the login's
// minor-protection page). Backend headers go only to the backend's own origins.
import { Paths } from '../core/paths.js';
import { LauncherHeaderBuilder, type BackendReaders } from '../backend/launcher-header-builder.js';
import { isBackendUrl } from '../backend/backend-url.js';
import { getShell } from '../platform/shell/index.js';
import type { IpcSender, Rectangle, ShellView, ShellWindow } from '../platform/shell/types.js';
import { reportSafely } from '../telemetry/ktr-reporter.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { maskUrlQuery } from '../shared/redact.js';
import { openWithDefaultBrowser } from './external-page.js';
import { registerTabBrowserChannels } from './tab-browser-channels.js';
import type { MessageArgs } from '../core/ipc/family.js';
import { tabBrowserFamily, type TabInfo } from './ipc.js';

type TabMessages = (typeof tabBrowserFamily)['messages'];
import type { WindowManager } from './window-manager.js';
import { WindowType } from './window-types.js';

export { openWithDefaultBrowser } from './external-page.js';

const log = createLog('[TabBrowser]');

export const TAB_BAR_HEIGHT = 60;
/** Resizes come in bursts; the tabs are laid out again once the burst is over. */
export const RELAYOUT_DEBOUNCE_MS = 100;
const UI_FLOW_TABLE = 'UIflow';
const BROWSER_OPEN_EVENT = 'launcher_browser_open';
const BROWSER_CLOSE_EVENT = 'launcher_browser_close';
const EMPTY_TITLE = 'Loading...';
const TAB_URL_SCHEMES = new Set(['http:', 'https:']);

/** "tab_" + milliseconds + "_" + up to 9 base-36 characters. */
export function makeTabId(now = Date.now()): string {
  return `tab_${now}_${Math.random().toString(36).slice(2, 11)}`;
}

/** Extra headers as the view takes them: "Name: value" lines joined by CR LF, none trailing. */
export function formatExtraHeaders(headers: Record<string, string>): string {
  return Object.entries(headers)
    .map(([name, value]) => {
      // A line break in a header would start a header (or a body) of the page's choosing.
      if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) throw new Error(`header ${name} holds a line break`);
      return `${name}: ${value}`;
    })
    .join('\r\n');
}

function alive(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed();
}

/** What the browser needs of the window manager: its one window, and the window channels. */
export type TabBrowserWindows = Pick<WindowManager, 'getWindowByType' | 'createWindow' | 'operateWindow'>;

export interface TabBrowserPeers {
  /** The window manager, looked up when the browser window opens or a channel operates it. */
  windows: () => TabBrowserWindows;
  /** What the backend pages' login headers read: the configuration and the launcher login. */
  backend: BackendReaders;
}

export class TabBrowser {
  /** The one instance; the composition root builds it with the window manager. */
  static readonly built = new BuiltInstance<TabBrowser>('TabBrowser');
  static getInstance(): TabBrowser {
    return TabBrowser.built.get();
  }

  private window: ShellWindow | null = null;
  private readonly tabs = new Map<string, ShellView>();
  private readonly tabFavicons = new Map<string, string>();
  private activeTabId: string | null = null;
  private resizing = false;
  private windowCreatedAt = 0;
  private opening: Promise<void> | null = null;
  /** Listeners and the re-layout timer of the window held now. */
  private windowStore = new DisposableStore('[TabBrowser]');
  private relayoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** The channels of the last registration; a new one replaces them. */
  private channelStore = new DisposableStore('[TabBrowser]');

  constructor(private readonly peers: TabBrowserPeers) {}

  /** Registers the in-app browser's channels (again: anew). */
  setupIPC(): void {
    void this.channelStore.dispose();
    this.channelStore = new DisposableStore('[TabBrowser]');
    this.channelStore.add(registerTabBrowserChannels(this, this.peers.windows));
  }

  // ---- the window ------------------------------------------------------------------------------

  /** Single flight: overlapping callers share one attempt, so at most one browser window exists. */
  private initWindow(): Promise<void> {
    if (alive(this.window)) return Promise.resolve();
    this.opening ??= this.openWindow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openWindow(): Promise<void> {
    const wm = this.peers.windows();
    const existing = wm.getWindowByType(WindowType.Browser);
    if (existing && !existing.window.isDestroyed()) {
      this.window = existing.window;
      this.windowCreatedAt = 0;
    } else {
      const record = await wm.createWindow(WindowType.Browser);
      if (!record || record.window.isDestroyed()) return;
      this.window = record.window;
      this.windowCreatedAt = performance.now();
      const createdAt = this.windowCreatedAt;
      this.windowStore.add(
        record.window.onClose(() => {
          reportSafely({
            table: UI_FLOW_TABLE,
            eventId: BROWSER_CLOSE_EVENT,
            info: { Para1: String((performance.now() - createdAt) / 1000) },
          });
        }),
      );
    }
    const win = this.window;
    this.windowStore.add(win.onResize(() => this.scheduleRelayout()));
    this.windowStore.add(win.onClosed(() => this.windowClosed(win)));
  }

  private scheduleRelayout(): void {
    if (this.relayoutTimer !== null) {
      clearTimeout(this.relayoutTimer);
      this.windowStore.forget(this.relayoutTimer);
    }
    this.relayoutTimer = this.windowStore.add(
      setTimeout(() => {
        if (this.relayoutTimer !== null) this.windowStore.forget(this.relayoutTimer);
        this.relayoutTimer = null;
        this.relayout();
      }, RELAYOUT_DEBOUNCE_MS),
    );
  }

  private relayout(): void {
    if (this.resizing) return;
    this.resizing = true;
    try {
      for (const view of this.tabs.values()) view.setBounds(this.tabBounds());
    } finally {
      this.resizing = false;
    }
  }

  private tabBounds(): Rectangle {
    const content = alive(this.window) ? this.window.getContentBounds() : { width: 0, height: 0 };
    return {
      x: 0,
      y: TAB_BAR_HEIGHT,
      width: content.width,
      height: Math.max(0, content.height - TAB_BAR_HEIGHT),
    };
  }

  /** The window went: every tab goes with it, each on its own. */
  private windowClosed(win: ShellWindow): void {
    if (this.window !== win) return;
    for (const [id, view] of this.tabs) {
      try {
        view.setVisible(false);
        view.page.stop();
        view.page.removeAllListeners();
        view.page.close({ waitForBeforeUnload: false });
      } catch (err) {
        log.error(`closing tab ${id} with its window failed:`, err);
      }
    }
    this.tabs.clear();
    this.tabFavicons.clear();
    this.activeTabId = null;
    this.window = null;
    this.relayoutTimer = null;
    const store = this.windowStore;
    this.windowStore = new DisposableStore('[TabBrowser]');
    void store.dispose();
  }

  private send<K extends keyof TabMessages>(message: K, ...args: MessageArgs<TabMessages[K]>): void {
    const win = this.window;
    if (!alive(win) || win.page.isDestroyed()) return;
    win.page.send(tabBrowserFamily.messages[message].channel, ...args);
  }

  // ---- tabs ------------------------------------------------------------------------------------

  async createTab(url: string, bridgeScript?: string, withBackendHeaders = false): Promise<string> {
    if (!url) return '';
    const started = performance.now();
    let id = '';
    try {
      id = await this.openTab(url, bridgeScript, withBackendHeaders);
    } finally {
      reportSafely({
        table: UI_FLOW_TABLE,
        eventId: BROWSER_OPEN_EVENT,
        info: {
          Para1: id ? 'true' : 'false',
          Para2: String(Math.round(performance.now() - started)),
          Para3: maskUrlQuery(url),
        },
      });
    }
    return id;
  }

  private async openTab(
    url: string,
    bridgeScript: string | undefined,
    withBackendHeaders: boolean,
  ): Promise<string> {
    if (!isWebUrl(url)) {
      log.warn(`refused to open ${maskUrlQuery(url)}: only http and https pages open in a tab`);
      return '';
    }
    let id = '';
    let view: ShellView | null = null;
    try {
      await this.initWindow();
      const win = this.window;
      if (!alive(win)) throw new Error('no browser window');
      win.show();
      id = makeTabId();
      view = getShell().createView({
        webPreferences: {
          nodeIntegration: false,
          contextIsolation: true,
          webSecurity: true,
          allowRunningInsecureContent: false,
          ...(bridgeScript
            ? { preload: Paths.getBridgeScriptPath(bridgeScript), additionalArguments: [`--tab-id=${id}`] }
            : {}),
        },
      });
      this.tabs.set(id, view);
      this.attachPageHandlers(id, view);
      const extraHeaders = withBackendHeaders ? await this.backendHeaders(url) : undefined;
      // The window may have closed while the headers were built; the tab went with it.
      if (!alive(this.window) || this.tabs.get(id) !== view) throw new Error('browser window closed');
      const loading = view.page.loadURL(url, extraHeaders === undefined ? {} : { extraHeaders });
      const tabId = id;
      loading.catch((err: unknown) => log.warn(`tab ${tabId} failed to load ${maskUrlQuery(url)}:`, err));
      this.window.addView(view);
      view.setBounds(this.tabBounds());
      this.setActiveTab(id);
      this.window.focus();
      return id;
    } catch (err) {
      log.error('Error creating tab:', err);
      if (id && this.tabs.get(id) === view) this.tabs.delete(id);
      if (view && !view.page.isDestroyed()) {
        if (alive(this.window)) this.window.removeView(view);
        view.page.close({ waitForBeforeUnload: false });
      }
      return '';
    }
  }

  /** The login's headers for a backend page; none, with a warning, for any other origin. */
  private async backendHeaders(url: string): Promise<string | undefined> {
    if (!(await isBackendUrl(url, this.peers.backend.config))) {
      log.warn(`backend headers withheld from ${maskUrlQuery(url)}: not a backend address`);
      return undefined;
    }
    return formatExtraHeaders(await new LauncherHeaderBuilder(true, this.peers.backend).build());
  }

  private attachPageHandlers(id: string, view: ShellView): void {
    const page = view.page;
    page.onTitleUpdated((title) => this.send('onTabTitleUpdated', id, title));
    page.onFaviconUpdated((favicons) => {
      const first = favicons[0];
      if (!first) return;
      this.tabFavicons.set(id, first);
      this.send('onTabFaviconUpdated', id, first);
    });
    page.onStartLoading(() => this.send('onTabStartLoading', id));
    page.onFinishLoad(() =>
      this.send('onTabFinishedLoading', id, {
        id,
        title: page.getTitle(),
        url: page.getURL(),
        isLoading: false,
        canGoBack: page.canGoBack(),
        canGoForward: page.canGoForward(),
      }),
    );
    page.onFailLoad((code, description) => this.send('onTabLoadError', id, code, description));
    page.onNavigate((url) =>
      this.send('onTabNavigationUpdated', id, {
        canGoBack: page.canGoBack(),
        canGoForward: page.canGoForward(),
        url,
      }),
    );
    // A tab never opens a launcher window; a web page it asks for goes to the system browser.
    page.setWindowOpenHandler(({ url }) => {
      if (url) void openWithDefaultBrowser(url);
      return { action: 'deny' };
    });
  }

  setActiveTab(id: string): boolean {
    if (!this.tabs.has(id)) return false;
    for (const [tabId, view] of this.tabs) view.setVisible(tabId === id);
    this.activeTabId = id;
    this.send('onTabActivated', id);
    return true;
  }

  closeTab(id: string): boolean {
    const view = this.tabs.get(id);
    if (!view) return false;
    const step = (what: string, fn: () => void): void => {
      try {
        fn();
      } catch (err) {
        log.error(`tab ${id}: ${what} failed:`, err);
      }
    };
    step('hide', () => view.setVisible(false));
    step('remove from window', () => {
      if (alive(this.window)) this.window.removeView(view);
    });
    step('close', () => {
      view.page.stop();
      view.page.removeAllListeners();
      view.page.close({ waitForBeforeUnload: false });
    });
    this.tabs.delete(id);
    this.tabFavicons.delete(id);
    if (this.activeTabId === id) {
      const next = this.tabs.keys().next();
      if (next.done) this.activeTabId = null;
      else this.setActiveTab(next.value);
    }
    if (this.tabs.size === 0) {
      if (alive(this.window)) this.window.close();
    } else {
      this.send('onTabClosed', id);
    }
    return true;
  }

  getTabs(): TabInfo[] {
    return [...this.tabs].map(([id, view]) => {
      const page = view.page;
      const gone = page.isDestroyed();
      return {
        id,
        title: (gone ? '' : page.getTitle()) || EMPTY_TITLE,
        url: gone ? '' : page.getURL(),
        favicon: this.tabFavicons.get(id) ?? '',
        isLoading: !gone && page.isLoading(),
        canGoBack: !gone && page.canGoBack(),
        canGoForward: !gone && page.canGoForward(),
      };
    });
  }

  getActiveTab(): string | null {
    return this.activeTabId;
  }

  reload(id: string): boolean {
    const page = this.livePage(id);
    if (!page) return false;
    page.reload();
    return true;
  }

  goBack(id: string): boolean {
    const page = this.livePage(id);
    if (!page?.canGoBack()) return false;
    page.goBack();
    return true;
  }

  goForward(id: string): boolean {
    const page = this.livePage(id);
    if (!page?.canGoForward()) return false;
    page.goForward();
    return true;
  }

  private livePage(id: string): ShellView['page'] | null {
    const page = this.tabs.get(id)?.page;
    return page && !page.isDestroyed() ? page : null;
  }

  /** Whether the sender is the page of the tab the id names: a tab may close only itself. */
  isOwnTab(sender: Pick<IpcSender, 'pageId'>, tabId: unknown): boolean {
    if (typeof tabId !== 'string') return false;
    const page = this.tabs.get(tabId)?.page;
    return !!page && !page.isDestroyed() && page.id === sender.pageId;
  }

  /** The browser window now held, for the window channels and tests. */
  getWindow(): ShellWindow | null {
    return alive(this.window) ? this.window : null;
  }

  /** The page views of the open tabs, in creation order; for tests. */
  getTabViews(): ShellView[] {
    return [...this.tabs.values()];
  }
}

function isWebUrl(url: string): boolean {
  try {
    return TAB_URL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
