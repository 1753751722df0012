// The shell interface the launcher is written against. On its real platform this is the desktop
// web-view shell; here `headless.ts` implements it in-process. Everything above src/platform
// imports these types only, never an implementation.

export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

/** Identity of the page that sent an IPC call, handed to every main-side handler. */
export interface IpcSender {
  /** Stable id of the page (web contents) that sent the call. */
  readonly pageId: number;
  /** URL of the page at the time of the call. */
  readonly url: string;
  /** Id of the window hosting the page, or null for a page without a window. */
  readonly windowId: number | null;
  /** True when the page was created with the launcher's own bridge script. */
  readonly hasLauncherBridge: boolean;
  /** True when the call came from the page's main frame; false for an embedded frame. */
  readonly isMainFrame: boolean;
  isDestroyed(): boolean;
  /** One-way message to the page; silently dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
}

export interface IpcEvent {
  readonly sender: IpcSender;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** Request/response channel; one handler per channel (a second registration throws). */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way channel from pages. */
  on(channel: string, listener: IpcListener): () => void;
  hasHandler(channel: string): boolean;
}

export interface SecondInstanceInfo {
  argv: string[];
  workingDirectory: string;
}

export interface BeforeQuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderProcessGoneDetails {
  pageId: number;
  url: string;
  reason: string;
  exitCode: number;
}

export type AppPathName = 'userData' | 'appData' | 'temp' | 'home' | 'exe' | 'logs' | 'desktop' | 'documents';

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly name: string;
  getVersion(): string;
  getAppPath(): string;
  /** Throws for an unknown name, as the real shell does. */
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  onReady(cb: () => void): () => void;
  onSecondInstance(cb: (info: SecondInstanceInfo) => void): () => void;
  onBeforeQuit(cb: (event: BeforeQuitEvent) => void): () => void;
  onQuit(cb: (exitCode: number) => void): () => void;
  onRenderProcessGone(cb: (details: RenderProcessGoneDetails) => void): () => void;
  /** Every page (web contents) the shell creates from now on, as it is created. */
  onPageCreated(cb: (page: ShellPage) => void): () => void;
  /** Asks for the single-instance lock; false when another live process holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: emits before-quit (cancellable), then quit. */
  quit(): void;
  /** Ends at once with the code, without before-quit. */
  exit(code?: number): void;
  /** Starts the program again once this process has exited. */
  relaunch(options?: { args?: string[] }): void;
  /** Start switches (command-line switches of the shell itself), recorded. */
  appendSwitch(name: string, value?: string): void;
  getSwitches(): ReadonlyMap<string, string | undefined>;
  disableHardwareAcceleration(): void;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
  };
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

export interface HeaderDetails {
  url: string;
  method: string;
  /** Request headers (before send) or response headers (received). */
  headers: Record<string, string | string[]>;
  /** Page that made the request, when known. */
  pageId?: number;
  resourceType?: string;
  /** Response status line (received only), e.g. "HTTP/1.1 404 Not Found". */
  statusLine?: string;
}

/** A received-headers hook may also replace the response's status line. */
export type HeaderHook = (
  details: HeaderDetails,
) => { headers: Record<string, string | string[]>; statusLine?: string } | void;

export interface Session {
  readonly partition: string;
  /** Serves a custom scheme for pages of this session. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  isSchemeHandled(scheme: string): boolean;
  /** Runs a URL of a handled scheme through its handler (what a page load or fetch does). */
  fetchScheme(
    url: string,
    init?: { method?: string; headers?: Record<string, string> },
  ): Promise<SchemeResponse>;
  onBeforeSendHeaders(hook: HeaderHook | null): void;
  onHeadersReceived(hook: HeaderHook | null): void;
  /** Runs a request's and a response's headers through the installed hooks. */
  applyHeaderHooks(
    request: HeaderDetails,
    responseHeaders?: Record<string, string | string[]>,
    statusLine?: string,
  ): {
    requestHeaders: Record<string, string | string[]>;
    responseHeaders: Record<string, string | string[]>;
    /** The status line after the hooks, when one was given or set by a hook. */
    statusLine?: string;
  };
}

export interface Protocol {
  /** Must run before ready; throws afterwards. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  isPrivileged(scheme: string): boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  transparent?: boolean;
  title?: string;
  parentId?: number;
  webPreferences?: {
    /** Path or id of the bridge script run before each page; the launcher's own bridge marks trusted pages. */
    preload?: string;
    partition?: string;
    launcherBridge?: boolean;
  };
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** The page hosted by the window. */
  readonly page: ShellPage;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  setSkipTaskbar(skip: boolean): void;
  getNativeWindowHandle(): Buffer;
  onClose(cb: (event: CloseEvent) => void): () => void;
  onClosed(cb: () => void): () => void;
  onReadyToShow(cb: () => void): () => void;
}

/** A page (web contents) as the main side sees it. */
export interface ShellPage {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  destroy(reason?: string, exitCode?: number): void;
  /** The page's console output: level 0 debug, 1 info, 2 warn, 3 error. */
  onConsoleMessage(cb: (message: PageConsoleMessage) => void): () => void;
}

export interface PageConsoleMessage {
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface MenuItemTemplate {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  getToolTip(): string;
  setContextMenu(template: MenuItemTemplate[]): void;
  /** Test and driver hook: clicks the menu item with this label. */
  clickMenuItem(label: string): boolean;
  onClick(cb: () => void): () => void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface GlobalShortcut {
  /** False when the accelerator is held by another program or already registered. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface Dialog {
  /** Folder picker; answers the chosen folders, or canceled. */
  showOpenDialog(options: { title?: string; defaultPath?: string; properties?: string[] }): Promise<{
    canceled: boolean;
    filePaths: string[];
  }>;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display in device-independent pixels; the work area leaves out the taskbar. */
export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
}

export interface Clipboard {
  writeImage(png: Buffer): void;
  readImage(): Buffer | null;
  writeBuffer(format: string, data: Buffer): void;
  readBuffer(format: string): Buffer;
  writeText(text: string): void;
  readText(): string;
}

export interface DesktopShell {
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}

export interface Shell {
  readonly app: ShellApp;
  readonly ipcMain: IpcMain;
  readonly protocol: Protocol;
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
  createWindow(options?: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getWindowById(id: number): ShellWindow | null;
  createTray(iconPath: string): ShellTray;
  readonly globalShortcut: GlobalShortcut;
  readonly dialog: Dialog;
  readonly clipboard: Clipboard;
  readonly desktop: DesktopShell;
  readonly screen: Screen;
}
