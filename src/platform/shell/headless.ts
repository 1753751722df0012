// The headless shell: the default implementation of the shell interface, entirely in-process.
// Windows and pages are objects; a page is driven by a page client; the single-instance lock and
// the driver socket are real local sockets. Beyond the interface it offers the powers tests and
// the driver need (marking ready, opening pages, scripting the folder picker, and so on).
import path from 'node:path';
import type {
  GuestAttachDetails,
  Shell,
  ShellPage,
  ShellWindow,
  ViewPage,
  ViewPreferences,
  WindowOpenAnswer,
  WindowOptions,
} from './types.js';
import { HeadlessApp, type RelaunchRequest } from './headless-app.js';
import { forgetOwnedRoot, resolveLayout } from './headless-paths.js';
import { createPageClient, HeadlessIpcMain, type PageClient } from './headless-ipc.js';
import {
  bridgeOfPreferences,
  HeadlessPage,
  LAUNCHER_BRIDGE,
  type PageHost,
  type PageInit,
} from './headless-page.js';
import { GuestLink } from './guest-link.js';
import { DisplayTable, readDisplaysFile, type DisplaySpec } from './display-table.js';
import { HeadlessProtocol, HeadlessSession } from './headless-session.js';
import { HeadlessWindow } from './headless-window.js';
import { HeadlessView, HeadlessViewPage } from './headless-view.js';
import {
  HeadlessClipboard,
  HeadlessDesktop,
  HeadlessDialog,
  HeadlessGlobalShortcut,
  HeadlessTray,
  type FolderPickerAnswer,
} from './headless-desktop.js';
import { DRIVER_PAGE_URL, DriverServer, type DriverBusChannels } from './headless-driver.js';

export type { PageClient } from './headless-ipc.js';
export type { RelaunchRequest } from './headless-app.js';
export type { FolderPickerAnswer } from './headless-desktop.js';
export { HeadlessApp } from './headless-app.js';
export { HeadlessWindow } from './headless-window.js';
export { HeadlessPage } from './headless-page.js';
export { HeadlessView, HeadlessViewPage } from './headless-view.js';
export { DisplayTable } from './display-table.js';
export { HeadlessTray } from './headless-desktop.js';

export interface HeadlessShellOptions {
  /** Sandbox folder; defaults to the TAVIX_WORLD environment value. */
  worldDir?: string;
  userDataDir?: string;
  appPath?: string;
  isPackaged?: boolean;
  name?: string;
  version?: string;
  instanceLockPath?: string;
  driverSocketPath?: string;
  /** The program's command line as handed to a running instance; defaults to the process's own. */
  argv?: string[];
  /**
   * Ends the process; defaults to process.exit. A requested relaunch starts the program again only
   * when this hook ends the process before it returns.
   */
  onExit?: (code: number) => void;
  /** The desktop's displays; defaults to DIR/world/displays.json, else one 1920 x 1080 display. */
  displays?: DisplaySpec[];
}

export interface OpenPageOptions {
  /** Defaults to the launcher's own index page. */
  url?: string;
  /** The window the page shows in (an embedded view of it); none by default. */
  windowId?: number | null;
  /** Defaults to true, also with another URL: the origin check is what tells such a page apart. */
  launcherBridge?: boolean;
  /** Bridge script run in the page (its file name gives the page's bridge identity). */
  preload?: string;
}

export const DEFAULT_PAGE_URL = 'launcher-file://localhost/index.html';
const DEFAULT_NAME = 'client';
const DEFAULT_VERSION = '0.1.0';

/** Handles look like the desktop's: distinct across every shell of the process. */
let nextNativeHandle = 0x10010;

export class HeadlessShell implements Shell {
  readonly app: HeadlessApp;
  readonly ipcMain = new HeadlessIpcMain();
  readonly protocol: HeadlessProtocol;
  readonly defaultSession: HeadlessSession;
  readonly globalShortcut = new HeadlessGlobalShortcut();
  readonly dialog = new HeadlessDialog();
  readonly clipboard = new HeadlessClipboard();
  readonly desktop = new HeadlessDesktop();
  readonly instanceLockPath: string;
  readonly driverSocketPath: string;
  readonly screen: DisplayTable;

  protected readonly guestLink = new GuestLink();
  private readonly ownedRoot: string | null;
  private readonly sessions = new Map<string, HeadlessSession>();
  private readonly windows: HeadlessWindow[] = [];
  private readonly pages = new Map<number, HeadlessPage>();
  private readonly clients = new Map<number, PageClient>();
  private readonly trays: HeadlessTray[] = [];
  private readonly driver = new DriverServer(
    () => this.openPage({ url: DRIVER_PAGE_URL, launcherBridge: true }),
    {
      clickTrayItem: (label) => this.trays.some((t) => !t.isDestroyed() && t.clickMenuItem(label)),
      quit: () => this.app.quit(),
      channels: () => this.ipcMain.channelNames(),
    },
  );
  private nextPageId = 1;
  private nextWindowId = 1;
  private nextViewId = 1;
  private focusedWindowId: number | null = null;

  constructor(options: HeadlessShellOptions = {}) {
    const layout = resolveLayout(options);
    this.ownedRoot = layout.ownedRoot;
    this.instanceLockPath = layout.instanceLockPath;
    this.driverSocketPath = layout.driverSocketPath;
    this.app = new HeadlessApp({
      layout,
      name: options.name ?? DEFAULT_NAME,
      version: options.version ?? DEFAULT_VERSION,
      argv: options.argv ?? process.argv,
      ...(options.onExit ? { onExit: options.onExit } : {}),
    });
    this.app.host = {
      closeAllWindows: () => [...this.windows].every((w) => w.isDestroyed() || w.close()),
      destroyAllWindows: () => [...this.windows].forEach((w) => w.destroy()),
      shutdown: () => {
        this.driver.stop().catch(() => {});
      },
    };
    this.protocol = new HeadlessProtocol(() => this.app.isReady());
    this.defaultSession = new HeadlessSession('', (what) => this.app.assertReady(what));
    const world = options.worldDir ?? process.env.TAVIX_WORLD;
    this.screen = new DisplayTable(options.displays ?? (world ? readDisplaysFile(world) : null));
  }

  /** Recorded requests to the desktop, for assertions. */
  get recorded(): {
    openedPaths: readonly string[];
    openedUrls: readonly string[];
    relaunches: readonly RelaunchRequest[];
    folderPickerCalls: readonly { title?: string; defaultPath?: string; properties?: string[] }[];
  } {
    return {
      openedPaths: this.desktop.openedPaths,
      openedUrls: this.desktop.openedUrls,
      relaunches: this.app.relaunches,
      folderPickerCalls: this.dialog.asked,
    };
  }

  run(entry: () => Promise<unknown>): Promise<void> {
    return this.app.run(entry);
  }

  markReady(): void {
    this.app.markReady();
  }

  // ---- sessions ------------------------------------------------------------------------------

  fromPartition(partition: string): HeadlessSession {
    if (!partition) return this.defaultSession;
    let session = this.sessions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition, (what) => this.app.assertReady(what));
      this.sessions.set(partition, session);
    }
    return session;
  }

  // ---- pages ---------------------------------------------------------------------------------

  /** What every page of this shell asks of it. */
  protected readonly pageHost: PageHost = {
    destroyed: (p, reason, exitCode) => {
      this.pages.delete(p.id);
      this.clients.delete(p.id);
      if (reason !== undefined) {
        this.app.emitRenderProcessGone({ pageId: p.id, url: p.getURL(), reason, exitCode });
      }
    },
    makeGuest: (hostPage, details) => this.makeGuest(hostPage, details),
    openWindow: (opener, url, answer) => this.openAllowedWindow(opener, url, answer),
  };

  protected allocatePageId(): number {
    return this.nextPageId++;
  }

  /** A window's page or a guest: the page a shell that renders draws. */
  protected newPage(init: PageInit): HeadlessPage {
    return new HeadlessPage(this.allocatePageId(), init, this.pageHost);
  }

  protected addPage(page: HeadlessPage): HeadlessPage {
    this.pages.set(page.id, page);
    this.app.emitPageCreated(page);
    return page;
  }

  private makeGuest(hostPage: HeadlessPage, details: GuestAttachDetails): HeadlessPage {
    const guest = this.addPage(
      this.newPage({
        url: details.src,
        windowId: hostPage.windowId,
        bridge: details.bridge,
        hostPageId: hostPage.id,
        webPreferences: { ...details.webPreferences },
        session: this.fromPartition(details.webPreferences.partition ?? ''),
      }),
    );
    this.clientFor(guest);
    return guest;
  }

  private async openAllowedWindow(
    opener: HeadlessPage,
    url: string,
    answer: WindowOpenAnswer,
  ): Promise<ShellWindow> {
    const override = answer.action === 'allow' ? answer.overrideOptions : undefined;
    const win = this.createWindow({
      ...override,
      webPreferences: { ...opener.webPreferences, ...override?.webPreferences },
    });
    await win.loadURL(url);
    return win;
  }

  /** The file of a guest's bridge: beside the host page's own bridge script. */
  protected bridgeFile(page: HeadlessPage, bridge: string | null): string | null {
    if (bridge === null || page.hostPageId === null) return null;
    const hostPreload = this.pages.get(page.hostPageId)?.webPreferences.preload;
    if (!hostPreload) return null;
    return path.join(path.dirname(hostPreload), `${bridge}${path.extname(hostPreload)}`);
  }

  /** Opens a page without a window of its own; without options it is a launcher page. */
  openPage(options: OpenPageOptions = {}): PageClient {
    const bridge = options.preload
      ? bridgeOfPreferences({ preload: options.preload })
      : options.launcherBridge === false
        ? null
        : LAUNCHER_BRIDGE;
    // Pages without a window are the driver's and the tests' stand-ins: never rendered.
    const page = this.addPage(
      new HeadlessPage(
        this.allocatePageId(),
        {
          url: options.url ?? DEFAULT_PAGE_URL,
          windowId: options.windowId ?? null,
          bridge,
          webPreferences: options.preload ? { preload: options.preload } : {},
          session: this.defaultSession,
        },
        this.pageHost,
      ),
    );
    return this.clientFor(page);
  }

  /** The page side of a window's page (or of any live page). */
  pageClientOf(target: ShellWindow | ShellPage | number): PageClient {
    const id = typeof target === 'number' ? target : 'page' in target ? target.page.id : target.id;
    const page = this.pages.get(id);
    if (!page) throw new Error(`no live page ${id}`);
    return this.clientFor(page);
  }

  getPageById(id: number): ShellPage | null {
    return this.pages.get(id) ?? null;
  }

  protected clientFor(page: HeadlessPage): PageClient {
    let client = this.clients.get(page.id);
    if (!client) {
      client = createPageClient(page, this.ipcMain, {
        close: () => {
          const win = page.windowId === null ? undefined : this.windows.find((w) => w.page === page);
          // Closing a window's page closes its window, as the desktop does.
          if (win) win.destroy();
          else page.destroy();
        },
        clientOf: (other) => this.clientFor(other),
        bridgeFile: (p, bridge) => this.bridgeFile(p, bridge),
        guestLink: this.guestLink,
      });
      this.clients.set(page.id, client);
    }
    return client;
  }

  // ---- windows -------------------------------------------------------------------------------

  createWindow(options: WindowOptions = {}): HeadlessWindow {
    this.app.assertReady('createWindow');
    const id = this.nextWindowId++;
    const prefs = options.webPreferences;
    const page = this.addPage(
      this.newPage({
        url: '',
        windowId: id,
        bridge: bridgeOfPreferences(prefs),
        webPreferences: { ...prefs },
        session: this.fromPartition(prefs?.partition ?? ''),
        ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
      }),
    );
    // The page side exists from the start, so its bridge runs at the first load.
    this.clientFor(page);
    nextNativeHandle += 0x10;
    const win = new HeadlessWindow(id, options, page, nextNativeHandle, {
      screen: this.screen,
      getFocusedId: () => this.focusedWindowId,
      setFocusedId: (value) => {
        this.focusedWindowId = value;
      },
      forget: (w) => {
        const i = this.windows.indexOf(w);
        if (i >= 0) this.windows.splice(i, 1);
      },
    });
    this.windows.push(win);
    return win;
  }

  /** The page of an embedded view: one that records its loads and raises page events on demand. */
  protected newViewPage(init: PageInit): HeadlessPage & ViewPage {
    return new HeadlessViewPage(this.allocatePageId(), init, this.pageHost);
  }

  createView(options: { webPreferences?: ViewPreferences } = {}): HeadlessView<HeadlessPage & ViewPage> {
    this.app.assertReady('createView');
    const prefs = options.webPreferences;
    const page = this.addPage(
      this.newViewPage({
        url: '',
        windowId: null,
        bridge: bridgeOfPreferences(prefs),
        webPreferences: { ...prefs },
        session: this.fromPartition(prefs?.partition ?? ''),
      }),
    );
    this.clientFor(page);
    return new HeadlessView(this.nextViewId++, page as HeadlessPage & ViewPage);
  }

  getAllWindows(): HeadlessWindow[] {
    return [...this.windows];
  }

  getWindowById(id: number): HeadlessWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }

  getFocusedWindow(): HeadlessWindow | null {
    return this.focusedWindowId === null ? null : this.getWindowById(this.focusedWindowId);
  }

  // ---- tray, shortcuts, picker ---------------------------------------------------------------

  createTray(iconPath: string): HeadlessTray {
    this.app.assertReady('createTray');
    const tray = new HeadlessTray(iconPath);
    this.trays.push(tray);
    return tray;
  }

  getTrays(): HeadlessTray[] {
    return this.trays.filter((t) => !t.isDestroyed());
  }

  /** Another program holds the combination: registering it answers false. */
  holdAcceleratorElsewhere(accelerator: string): void {
    this.globalShortcut.holdElsewhere(accelerator);
  }

  /** Answers, in turn, the next folder-picker calls; a null answer is a cancel. */
  scriptFolderPicker(answers: FolderPickerAnswer[]): void {
    this.dialog.script(answers);
  }

  // ---- driver --------------------------------------------------------------------------------

  startDriverServer(
    socketPath: string = this.driverSocketPath,
    bus: DriverBusChannels | null = null,
  ): Promise<void> {
    return this.driver.start(socketPath, bus);
  }

  stopDriverServer(): Promise<void> {
    return this.driver.stop();
  }

  /** Releases sockets and the shell's own temporary folder without quitting (test clean-up). */
  async dispose(): Promise<void> {
    this.app.dispose();
    await this.driver.stop();
    for (const w of [...this.windows]) w.destroy();
    if (this.ownedRoot) forgetOwnedRoot(this.ownedRoot);
  }
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  return new HeadlessShell(options);
}
