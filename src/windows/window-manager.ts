// The registry and factory of every launcher window: it makes a window of a type from its
// configuration, sizes it for the display, builds its page URL, keeps one record per window and
// answers lookups by id, type and page. Operations, channels and calls between windows sit in
// their own files; this class holds the state they share.
import { eventMessage } from '../core/ipc/family.js';
import { windowAppEventsFamily, windowFamily } from './ipc.js';
import { endianness } from 'node:os';
import type { LauncherModule } from '../core/module.js';
import { appFeature } from '../core/config/feature-profile.js';
import type { EventBus } from '../core/event-bus.js';
import { isQuitConfirmed } from '../core/quit-state.js';
import { isPidPresent, startupArgs } from '../core/startup-args.js';
import { getShell } from '../platform/shell/index.js';
import type { ShellPage, ShellWindow, WindowOptions } from '../platform/shell/types.js';
import { BuiltInstance } from '../shared/built.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { reportUnexpected, unexpected } from '../shared/unexpected.js';
import { GameCollectionPos, type GameCollectionBarState } from './collection-bar.js';
import { DisplayAdapter } from './display-adapter.js';
import { MainWindowFollower } from './main-window-follower.js';
import { NotifyManager } from './notify-manager.js';
import type { NotifyInfo } from './ipc.js';
import { summaryOf, type MainWindowHooks, type ManagedWindow } from './managed-window.js';
import { ChordSequence } from './page-keys.js';
import { bindParentWindowBoundsTo, createParentWindow, is3dEnabled } from './parent-window.js';
import { registerWindowChannels } from './window-channels.js';
import { getWindowConfig } from './window-configs.js';
import { listenWindowEvents, type GuestPage, type WindowEventHost } from './window-events.js';
import { operateSingleWindow } from './window-operations.js';
import { createWindowOptions } from './window-options.js';
import { WindowMethodRelay } from './window-relay.js';
import { WindowType, type WindowConfig } from './window-types.js';
import { joinWindowUrl } from './window-url.js';

export {
  CustomNotifyType,
  NotifyButtonAction,
  NotifyIcon,
  NotifyPriority,
  WindowOperation,
  WindowType,
} from './window-types.js';
export type { NotifyButton, NotifyInfo } from './ipc.js';
export type { WindowConfig } from './window-types.js';
export type { ManagedWindow, MainWindowHooks, WindowSummary } from './managed-window.js';

const log = createLog();

/** The event bus as the windows use it. */
export type WindowBus = Pick<EventBus, 'publish' | 'setPageWindowResolver'>;

export interface WindowManagerPeers {
  /** What the layers above tell the manager: game exits, settings, page folders, the installer. */
  hooks: MainWindowHooks;
  /** The event bus, looked up at each use. */
  bus: () => WindowBus;
}

/**
 * Treats a missing window and a destroyed one alike, and as a type guard lets callers use the
 * window without a further null check.
 */
function alive(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed();
}

export class WindowManager implements LauncherModule {
  /** The one instance; the composition root builds it with the main window's hooks and the bus. */
  static readonly built = new BuiltInstance<WindowManager>('WindowManager');
  static getInstance(): WindowManager {
    return WindowManager.built.get();
  }

  /**
   * Holds the undo functions of ipcRegister(), which destroy() runs together.
   */
  private store = new DisposableStore('[WindowManager]');
  private readonly init = new SingleFlightInit();
  /**
   * Keyed by window id. A Map keeps insertion order, so lookups by type that take the first match
   * get the oldest window.
   */
  private readonly windows = new Map<number, ManagedWindow>();
  /**
   * Keyed by the guest's page id, not by a window id; attachedWindowId leads from a guest to its
   * host window.
   */
  private readonly guests = new Map<number, GuestPage>();
  /**
   * For each window id, the function that removes the listeners set by listenWindowEvents().
   */
  private readonly windowListeners = new Map<number, () => void>();
  /**
   * Singleton windows in the making, keyed by type; an entry leaves once its creation has
   * succeeded or failed.
   */
  private readonly creating = new Map<string, Promise<ManagedWindow | null>>();
  /**
   * May still point at a destroyed window for a while, so read it through getMainWindow() where a
   * live one is needed.
   */
  private mainWindow: ShellWindow | null = null;
  /**
   * Undefined until a main window has been adopted.
   */
  private mainWindowHandler: number | undefined;
  /**
   * Set only when the main window was made with 3D enabled; otherwise it stays null.
   */
  private parentWindow: ShellWindow | null = null;
  /**
   * Replaced in destroy(), so callers should take it from methodRelay at each use and not keep it.
   */
  private relay = new WindowMethodRelay();
  readonly gameCollectionPos: GameCollectionPos | null;
  readonly follower: MainWindowFollower;
  readonly notifyManager: NotifyManager;
  /** Sizes the windows for their display; holds the main window's zoom. */
  private readonly displayAdapter = new DisplayAdapter();

  /**
   * The part of the manager that window events may reach, so that the event code can drive private
   * bookkeeping without seeing the whole class.
   */
  private readonly eventHost: WindowEventHost = {
    chords: new ChordSequence(),
    addGuest: (guest) => {
      this.guests.set(guest.id, guest);
    },
    forgetWindow: (record) => this.forgetWindow(record),
    listenMainWindow: (record) => this.listenMainWindow(record),
    now: () => performance.now(),
    publish: (message) => this.bus().publish(message),
  };
  private readonly hooks: MainWindowHooks;
  private readonly bus: () => WindowBus;

  /**
   * The helpers get functions rather than values, because the shell, the main window and the bus
   * are looked up when needed and can change during the manager's life.
   */
  constructor(peers: WindowManagerPeers) {
    this.hooks = peers.hooks;
    this.bus = peers.bus;
    // Null when the feature profile gives the collection bar no effective size; registration,
    // initialization and the state lookup then leave the bar out.
    this.gameCollectionPos = appFeature.gameCollectionBar?.effectiveSize ? new GameCollectionPos() : null;
    this.follower = new MainWindowFollower({
      adapter: this.displayAdapter,
      screen: () => getShell().screen,
      mainWindow: () => this.getMainWindow(),
      mainConfig: () => getWindowConfig(WindowType.Main),
      collectionState: () => this.getGameCollectionPosState(),
      publish: (message) => this.bus().publish(message),
    });
    this.notifyManager = new NotifyManager({
      getMainWindow: () => this.getMainWindow(),
      createWindow: (type, query, options) => this.createWindow(type, query, options),
      operateWindow: (target, operation) => this.operateWindow(target, operation),
      isAnyGameInstanceRunning: () => this.hooks.isAnyGameInstanceRunning(),
    });
  }

  ipcRegister(): void {
    // A disposed store is replaced before anything is added, so registration can be repeated after
    // a teardown.
    if (this.store.isDisposed) this.store = new DisposableStore('[WindowManager]');
    this.store.add(registerWindowChannels(this));
    this.store.add(this.notifyManager.ipcRegister());
    if (this.gameCollectionPos) this.store.add(this.gameCollectionPos.ipcRegister());
    const bus = this.bus();
    // The registry is asked first, which also maps a guest page to its host window. The sender's
    // own windowId serves for pages the registry does not know.
    bus.setPageWindowResolver((sender) => this.getWindowIdByPage({ id: sender.pageId }) ?? sender.windowId);
    this.store.add(() => bus.setPageWindowResolver(null));
  }

  /**
   * Overlapping calls share one run; destroy() resets this so that a later call can initialize
   * again.
   */
  initialize(): Promise<void> {
    return this.init.run(async () => {
      if (this.gameCollectionPos) await this.gameCollectionPos.initialize();
    });
  }

  /** Destroys every window without close events, forgets them all and releases what was taken. */
  async destroy(): Promise<void> {
    // Goes first because the notify manager works through operateWindow() and getMainWindow(),
    // which find nothing once the state below is cleared.
    await this.notifyManager.destroy();
    // The records are copied out before the maps are emptied, so code that reacts to a destroy
    // below already sees an empty registry.
    const records = [...this.windows.values()];
    this.windows.clear();
    this.guests.clear();
    this.creating.clear();
    for (const record of records) {
      // Listeners come off before the window is destroyed, so its end does not run the normal
      // event handling during teardown.
      this.windowListeners.get(record.id)?.();
      if (alive(record.window)) record.window.destroy();
    }
    this.windowListeners.clear();
    if (alive(this.parentWindow)) this.parentWindow.destroy();
    this.mainWindow = null;
    this.parentWindow = null;
    this.displayAdapter.forgetZoom();
    this.follower.dispose();
    this.relay.dispose();
    // A disposed relay is not reused; the new one lets the manager serve windows again after
    // destroy().
    this.relay = new WindowMethodRelay();
    this.init.reset();
    // The new store is in place before the await, so a registration made while the old one is
    // being disposed is not lost with it.
    const store = this.store;
    this.store = new DisposableStore('[WindowManager]');
    await store.dispose();
  }

  // ---- toasts ----------------------------------------------------------------------------------

  showNotify(info: NotifyInfo): Promise<void> {
    return this.notifyManager.showNotify(info);
  }

  showManualNotifyAndGetId(info: NotifyInfo): Promise<number | null> {
    return this.notifyManager.showManualNotifyAndGetId(info);
  }

  closeNotifyById(id: number): Promise<void> {
    return this.notifyManager.closeNotifyById(id);
  }

  get methodRelay(): WindowMethodRelay {
    return this.relay;
  }

  // ---- lookups ---------------------------------------------------------------------------------

  getWindows(selector?: number | string | null): ManagedWindow[] {
    // A number selects by id and a string by type, so the string "7" would look for a type called
    // 7. No selector means all windows. The result is a new array, which lets callers forget
    // windows while they walk it.
    const all = [...this.windows.values()];
    if (selector === undefined || selector === null) return all;
    if (typeof selector === 'number') return all.filter((w) => w.id === selector);
    return all.filter((w) => w.type === selector);
  }

  getWindowById(id: number): ManagedWindow | undefined {
    return this.windows.get(id);
  }

  getWindowByType(type: string): ManagedWindow | undefined {
    return this.getWindows(type)[0];
  }

  /** The window whose page this is; a guest page counts as its host window's. */
  getWindowIdByPage(page: Pick<ShellPage, 'id'> | null | undefined): number | undefined {
    if (!page) return undefined;
    // Destroyed windows are passed over before their page is read. Guests are consulted only after
    // no window's own page has matched.
    for (const w of this.windows.values())
      if (!w.window.isDestroyed() && w.window.page.id === page.id) return w.id;
    return this.guests.get(page.id)?.attachedWindowId;
  }

  /**
   * A destroyed guest page is answered like an unknown one, even while its entry is still in the
   * map.
   */
  guestPage(pageId: number): ShellPage | undefined {
    const guest = this.guests.get(pageId)?.page;
    return guest && !guest.isDestroyed() ? guest : undefined;
  }

  getMainWindow(): ShellWindow | null {
    return alive(this.mainWindow) ? this.mainWindow : null;
  }

  getMainWindowHandler(): number | undefined {
    return this.mainWindowHandler;
  }

  getParentWindow(): ShellWindow | null {
    return alive(this.parentWindow) ? this.parentWindow : null;
  }

  getGameCollectionPosState(): GameCollectionBarState | null {
    const pos = this.gameCollectionPos;
    // The size is copied, so a caller that changes the returned state does not alter the bar's
    // own.
    return pos ? { open: pos.open, effectiveSize: { ...pos.effectiveSize } } : null;
  }

  getIsWindowVisible(win: ShellWindow): boolean {
    // A minimized window counts as not visible, whatever isVisible() says.
    return alive(win) && win.isVisible() && !win.isMinimized();
  }

  getWebContentZoomFactor(id: number): number {
    const win = this.windows.get(id)?.window;
    // Answers 1, meaning no zoom, for an unknown id, a destroyed window or a destroyed page.
    return alive(win) && !win.page.isDestroyed() ? win.page.getZoomFactor() : 1;
  }

  getWindowUrl(type: string, query: Record<string, string> = {}, hash?: string): string {
    const config = getWindowConfig(type);
    if (!config) {
      // An unknown type is logged rather than thrown.
      log.error(`No config found for window type: ${type}`);
      return '';
    }
    return this.joinWindowUrl(config, query, hash);
  }

  joinWindowUrl(config: WindowConfig, query: Record<string, string> = {}, hash?: string): string {
    return joinWindowUrl(config, query, hash, this.hooks);
  }

  // ---- creation --------------------------------------------------------------------------------

  async createWindow(
    type: string,
    query: Record<string, string> = {},
    dynamicOptions?: WindowOptions,
    parentId?: number,
    hash?: string,
  ): Promise<ManagedWindow | null> {
    const config = getWindowConfig(type);
    if (!config) {
      log.error(`No config found for window type: ${type}`);
      return null;
    }
    // Types that are not singletons get a new window at each call and skip the sharing below.
    if (!config.singleton) return this.makeWindow(config, query, dynamicOptions, parentId, hash);
    // An open singleton is returned as it is: the query, options, parent and hash of this call are
    // ignored. Records are registered before their page loads, so the returned window may still be
    // loading.
    const open = this.getWindows(type)[0];
    if (open) return open;
    // Overlapping creations of one singleton share the window in the making.
    const pending = this.creating.get(type);
    if (pending) return pending;
    const made = this.makeWindow(config, query, dynamicOptions, parentId, hash);
    this.creating.set(type, made);
    const done = (): void => {
      // destroy() may have emptied the map and a later creation filled it again, so an entry is
      // removed only if it is still this one.
      if (this.creating.get(type) === made) this.creating.delete(type);
    };
    // Passing the same function for failure clears the entry so the next call can try again, and
    // keeps this side chain from becoming an unhandled rejection. The caller still receives the
    // error through the returned promise.
    made.then(done, done);
    return made;
  }

  async createWindowWithUrl(
    type: string,
    url: string,
    dynamicOptions?: WindowOptions,
  ): Promise<ManagedWindow | null> {
    // A type with a file of its own loads that page first and is then sent to the given address.
    // If a singleton is already open, that window is the one navigated.
    const record = await this.createWindow(type, {}, dynamicOptions);
    if (!record || record.window.isDestroyed()) return null;
    await record.window.loadURL(url);
    // Needed for types without a file, which makeWindow() returns before the step that shows them.
    const config = getWindowConfig(type) ?? record.config;
    this.showAsConfigured(record, config);
    return record;
  }

  /**
   * Runs without a pause from building the options to starting the load, so the window is
   * registered and has its listeners before other code can run. Gives null when no page address
   * can be built or the window is destroyed during the load; other failures discard the window and
   * are thrown.
   */
  private async makeWindow(
    config: WindowConfig,
    query: Record<string, string>,
    dynamicOptions: WindowOptions | undefined,
    parentId: number | undefined,
    hash: string | undefined,
  ): Promise<ManagedWindow | null> {
    const shell = getShell();
    const isMain = config.type === WindowType.Main;
    const { options, zoomFactor } = createWindowOptions(config, dynamicOptions, parentId, {
      screen: shell.screen,
      mainWindow: this.getMainWindow(),
      windowById: (id) => this.windows.get(id)?.window ?? null,
      mainDisplay: this.follower.getMainWindowDisplay(),
      collectionState: () => this.getGameCollectionPosState(),
      adapter: this.displayAdapter,
    });
    let parent: ShellWindow | null = null;
    // The parent has to exist first because its id goes into the main window's options. It is
    // created from those options before they gain a parent and transparency.
    if (isMain && is3dEnabled()) {
      parent = createParentWindow(options);
      options.parentId = parent.id;
      options.transparent = true;
    }
    const win = shell.createWindow(options);
    // The query is copied, so later changes to the caller's object do not reach the record. The id
    // and type added for the page further down are not part of it.
    const record: ManagedWindow = {
      id: win.id,
      window: win,
      type: config.type,
      query: { ...query },
      config,
      adaptZoomFactor: zoomFactor,
    };
    // Registered before the load starts, so that lookups by id or page made while the page is
    // loading find the window.
    this.windows.set(win.id, record);
    try {
      // Adoption comes before the listeners because the display follower asks getMainWindow() for
      // its window.
      if (isMain) this.adoptMainWindow(win, parent);
      this.windowListeners.set(win.id, listenWindowEvents(record, this.eventHost));
      // A type without a file is returned with no page loaded and not yet shown, leaving both to
      // the caller.
      if (!config.file) return record;
      // The id and type come last, so they win over entries of the same name in the query. For a
      // settings window with id 7 and { tab: 'x' }, the page gets tab 'x', windowId '7' and
      // windowType 'settings'.
      const pageQuery = { ...query, windowId: String(win.id), windowType: config.type };
      const url = this.joinWindowUrl(config, pageQuery, hash ?? config.hash);
      if (!url) {
        this.discard(record);
        return null;
      }
      await win.loadURL(url);
      log.info(
        `[WindowManager] window loaded: ${config.microApp ?? 'launcher'} ${config.type} ${win.id} ${url}`,
      );
      // The window can be destroyed while the load is awaited, and a dead record must not be
      // handed out or shown.
      if (win.isDestroyed()) return null;
      this.showAsConfigured(record, config);
      return record;
    } catch (err) {
      // A half-made window must not stay registered: a singleton would answer it forever.
      this.discard(record);
      throw err;
    }
  }

  private adoptMainWindow(win: ShellWindow, parent: ShellWindow | null): void {
    this.mainWindow = win;
    const handle = win.getNativeWindowHandle();
    // Takes the first four bytes of the handle as an unsigned number in the machine's byte order.
    // On a little-endian machine the bytes 10 02 00 00 (hex) give 528.
    this.mainWindowHandler = endianness() === 'LE' ? handle.readUInt32LE(0) : handle.readUInt32BE(0);
    if (parent) {
      this.parentWindow = parent;
      // The binding between the two windows' bounds is undone when the main window closes; the
      // close listener also removes itself.
      const unbind = bindParentWindowBoundsTo(win, parent);
      const offClosed = win.onClosed(() => {
        offClosed();
        unbind();
      });
    }
    // Announced as soon as the window exists: the micro-app manager waits for it, not for the page.
    this.bus().publish(eventMessage(windowAppEventsFamily.events.onMainWindowCreated, {}));
  }

  private showAsConfigured(record: ManagedWindow, config: WindowConfig): void {
    const win = record.window;
    // defaultHide wins over the other action: such a window stays hidden until something shows it
    // later.
    if (win.isDestroyed() || config.actions?.defaultHide) return;
    if (config.actions?.defaultUnfocus) {
      // Shows the window without taking the focus from whatever the user is working in.
      win.showInactive();
      return;
    }
    win.show();
    win.focus();
  }

  private discard(record: ManagedWindow): void {
    this.forgetWindow(record);
    this.windowListeners.get(record.id)?.();
    this.windowListeners.delete(record.id);
    // The load may have failed because the window was already gone, so it is checked before being
    // destroyed.
    if (alive(record.window)) record.window.destroy();
  }

  /**
   * Drops what the manager holds for a window but does not destroy it. It can be reached from
   * window events, discard() and operateWindow(), so running it twice for one record has to be
   * harmless.
   */
  private forgetWindow(record: ManagedWindow): void {
    this.windowListeners.delete(record.id);
    // Compares the record itself, so a different one stored under the same id is left alone.
    if (this.windows.get(record.id) === record) this.windows.delete(record.id);
    // Collects the window's page and the pages of its guests, so the relay learns of all the pages
    // that went with the window.
    const pages = new Set<number>([record.window.page.id]);
    for (const [id, guest] of [...this.guests]) {
      if (guest.attachedWindowId !== record.id) continue;
      pages.add(id);
      this.guests.delete(id);
    }
    this.relay.windowGone(record.id, pages);
    // The shared main-window state is cleared only if this record is still the current main
    // window; a late call for an earlier one must not wipe its successor.
    if (record.type === WindowType.Main && this.mainWindow === record.window) {
      this.mainWindow = null;
      this.parentWindow = null;
      this.displayAdapter.forgetZoom();
      this.follower.dispose();
    }
  }

  /** Close, first show and game exit of the main window, beside the display follower. */
  private listenMainWindow(record: ManagedWindow): () => void {
    const win = record.window;
    const store = new DisposableStore('[WindowManager]');
    // Each entry returns its own remove function; collecting them in one store lets the returned
    // function undo them together.
    for (const remove of [
      this.follower.setupMainWindowListeners(),
      win.onClose((event) => {
        // Until quitting is confirmed the window stays open and the close is only published, which
        // leaves the decision to the subscribers. After that the close goes through.
        if (isQuitConfirmed()) return;
        event.preventDefault();
        this.bus().publish(eventMessage(windowFamily.events.onMainWindowClose, {}));
      }),
      win.onReadyToShow(() => {
        // Without a process id in the startup arguments there is no installer to end.
        const pid = startupArgs.getArg('setupPid');
        if (!isPidPresent(pid)) return;
        try {
          this.hooks.killInstaller(pid);
        } catch (err) {
          // Reported and not rethrown, so a failed kill does not disturb the window's first show.
          reportUnexpected('[WindowManager]', err, 'installer kill failed:');
        }
      }),
      this.hooks.onGameExited(() => {
        // The listener does not wait for the handling, so a rejection has to be caught here or it
        // would go unhandled.
        void this.onGameExited().catch(unexpected('[WindowManager]', 'game exit handling failed:'));
      }),
    ])
      store.add(remove);
    return () => void store.dispose();
  }

  private async onGameExited(): Promise<void> {
    if (!(await this.hooks.showMainWindowOnGameExit())) return;
    // Checked after the awaited setting, so a game that started in the meantime keeps the window
    // from coming forward.
    if (this.hooks.isAnyGameInstanceRunning()) return;
    this.showMainWindow();
  }

  // ---- operations ------------------------------------------------------------------------------

  async operateWindow(target: number | string, operation: string, params?: unknown): Promise<void> {
    // A target that matches nothing is a silent no-op. Walking a copy of the registry allows the
    // removal inside the loop.
    for (const record of this.getWindows(target)) {
      if (record.window.isDestroyed()) {
        // A destroyed window still on record is dropped here instead of being operated on.
        this.forgetWindow(record);
        continue;
      }
      operateSingleWindow(record, operation, params, {
        screen: getShell().screen,
        showMainWindow: () => this.showMainWindow(),
      });
    }
  }

  confirmClose(selector?: number | string | null): void {
    for (const record of this.getWindows(selector)) {
      // Set before close() so that handlers running during the close already see the confirmation.
      record.closeConfirmed = true;
      if (alive(record.window)) record.window.close();
    }
  }

  /**
   * Gives null for each failure, with a log entry, so callers need a null check but no catch.
   */
  async captureWindow(target?: number | string | null): Promise<Buffer | null> {
    try {
      let win: ShellWindow | null;
      if (target !== undefined && target !== null) {
        // When a type has several live windows, the oldest of them is captured.
        const found = this.getWindows(target).filter((w) => !w.window.isDestroyed());
        if (found.length === 0) {
          log.warn(`captureWindow: window of type ${target} not found or all destroyed`);
          return null;
        }
        win = found[0]!.window;
      } else {
        // Read directly rather than through getMainWindow(), so that a missing main window and a
        // destroyed one get different warnings.
        win = this.mainWindow;
        if (!win) {
          log.warn('captureWindow: main window not found');
          return null;
        }
      }
      if (win.isDestroyed()) {
        log.warn('captureWindow: window is destroyed');
        return null;
      }
      // The await matters: without it a rejected capture would leave the method past the catch
      // below.
      return await win.page.capturePage();
    } catch (err) {
      log.error('captureWindow error:', err);
      return null;
    }
  }

  /** The main process calls a method a page registered; null when it cannot or does not answer. */
  invokeWindowMethod(
    target: number | string,
    method: string,
    args?: unknown,
    timeoutMs?: number,
  ): Promise<unknown> {
    const found = this.getWindows(target);
    // Exactly one window must match. A type with two open windows gives null, since it would be
    // unclear which page should answer.
    if (found.length !== 1) {
      log.warn(`window:invoke-method: can not found target window, target size: ${found.length}`);
      return Promise.resolve(null);
    }
    const record = found[0]!;
    // A destroyed window or page is passed on as null, so the relay is not handed a page that
    // cannot be reached.
    const page = alive(record.window) && !record.window.page.isDestroyed() ? record.window.page : null;
    return this.relay.requestFromMain(record.id, page, method, args, timeoutMs);
  }

  summaries(selector?: number | string | null): ReturnType<typeof summaryOf>[] {
    return this.getWindows(selector).map(summaryOf);
  }

  /** Brings the main window back: into the taskbar, shown and restored, focused. */
  showMainWindow(): void {
    // Does nothing when there is no live main window; it does not create one.
    const win = this.getMainWindow();
    if (!win) return;
    win.setSkipTaskbar(false);
    // A window can be both minimized and hidden and then needs both calls. If only one state
    // applies, one call is enough, and a window already in view is just focused.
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
}
