// The shell interface the launcher is written against. On its real platform this is the desktop
// web-view shell; here `headless.ts` implements it in-process. Everything above src/platform
// imports these types only, never an implementation.

export type Listener<A extends unknown[] = unknown[]> = (...args: A) => void;

/** Identity of the page that sent an IPC call, handed to every main-side handler. */
export interface IpcSender {
  /** Stable id of the page (web contents) that sent the call; it survives reloads. */
  readonly pageId: number;
  /** URL of the page (or of the embedded frame that called) at the time of the call. */
  readonly url: string;
  /** Id of the window hosting the page, or null for a page without a window. */
  readonly windowId: number | null;
  /** Bare name of the page's bridge script ("app-bridge" for "/x/app-bridge.js"), null for none. */
  readonly bridge: string | null;
  /** True when the page runs the launcher's own bridge: `bridge === "app-bridge"`. */
  readonly hasLauncherBridge: boolean;
  /** For a guest page, the id of the page that hosts it; null for any other page. */
  readonly hostPageId: number | null;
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

/** One process of the application as the shell's per-process metrics describe it. */
export interface ProcessMetric {
  pid: number;
  /** "Browser" for the main process. */
  type: string;
  /** Working set and peak in KiB. */
  memory: { workingSetSize: number; peakWorkingSetSize: number };
  /** Share of one processor since the previous sample, and processor seconds since start. */
  cpu: { percentCPUUsage: number; cumulativeCPUUsage: number };
  /** Milliseconds since the epoch at which the process was created. */
  creationTime: number;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  readonly name: string;
  getVersion(): string;
  /** Per-process metrics of the application, the main process first. */
  getAppMetrics(): ProcessMetric[];
  /** The kind of the calling process as the shell names it ("browser" for the main process). */
  readonly processType: string;
  /** Versions of the script runtime, the shell and its browser engine, by short name. */
  getRuntimeVersions(): Record<string, string>;
  /** Whether the machine has a network connection. */
  isOnline(): boolean;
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

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

/** A display as the desktop's screen module describes it. */
export interface Display {
  id: number;
  bounds: Rectangle;
  /** The display without the taskbar. */
  workArea: Rectangle;
  size: Size;
  scaleFactor: number;
}

/** What a metrics change names as changed. */
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor';

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** The display that overlaps the rectangle most (nearest when it overlaps none). */
  getDisplayMatching(rect: Rectangle): Display;
  onDisplayAdded(cb: (display: Display) => void): () => void;
  onDisplayRemoved(cb: (display: Display) => void): () => void;
  onDisplayMetricsChanged(cb: (display: Display, changedMetrics: DisplayMetric[]) => void): () => void;
}

export interface WebPreferences {
  /** File of the bridge script run before each page (in its main frame and in its guests). */
  preload?: string;
  /** Marks a page as running the launcher's bridge when no preload file names one. */
  launcherBridge?: boolean;
  /** Storage partition; empty or absent is the default session. */
  partition?: string;
  /** The bridge runs in its own world, apart from the page's scripts. */
  contextIsolation?: boolean;
  /** Page scripts get no runtime (Node) access. */
  nodeIntegration?: boolean;
  /** The page may host guest pages. */
  webviewTag?: boolean;
  devTools?: boolean;
  webSecurity?: boolean;
  /** Extra process arguments the bridge sees as `argv`. */
  additionalArguments?: string[];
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
  transparent?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  hasShadow?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  title?: string;
  /** Owner window. */
  parentId?: number;
  modal?: boolean;
  backgroundColor?: string;
  webPreferences?: WebPreferences;
}

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type CloseEvent = CancellableEvent;

/** A native window message that was hooked, as it arrived. */
export interface HookedMessage {
  message: number;
  wParam: Buffer;
  lParam: Buffer;
}

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** The page hosted by the window. */
  readonly page: ShellPage;
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  restore(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The page's area: framed windows lose the title bar at the top. */
  getContentBounds(): Rectangle;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(on: boolean): void;
  isFullScreenable(): boolean;
  setResizable(on: boolean): void;
  isResizable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  isSkipTaskbar(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Native handle: the handle's value in the first four bytes, machine byte order. */
  getNativeWindowHandle(): Buffer;
  hookWindowMessage(message: number, cb: (wParam: Buffer, lParam: Buffer) => void): void;
  unhookWindowMessage(message: number): void;
  isWindowMessageHooked(message: number): boolean;
  onShow(cb: () => void): () => void;
  onHide(cb: () => void): () => void;
  onMinimize(cb: () => void): () => void;
  onRestore(cb: () => void): () => void;
  onResize(cb: () => void): () => void;
  /** Before the window moves; preventing it keeps the window where it is. */
  onWillMove(cb: (event: CancellableEvent, newBounds: Rectangle) => void): () => void;
  onClose(cb: (event: CloseEvent) => void): () => void;
  onClosed(cb: () => void): () => void;
  /** Once, when the first page load of the window has finished. */
  onReadyToShow(cb: () => void): () => void;
  /** Shows an embedded view above the window's own page (again: moves it to the top). */
  addView(view: ShellView): void;
  /** Takes the view off the window; the view and its page live on. */
  removeView(view: ShellView): void;
  /** The views on the window, bottom first. */
  getViews(): ShellView[];
}

/** A key press as it reaches the shell before the page. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value ("r", "F12", "-"). */
  key: string;
  /** The physical key ("KeyR", "F12", "Minus"). */
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

/** Where a pressed key went: refused before the page, taken by the shell, or handed to the page. */
export type KeyOutcome = 'cancelled' | 'shell' | 'page';

export interface ContextMenuParams {
  x: number;
  y: number;
  /** Text selected where the menu was asked. */
  selectionText: string;
  isEditable: boolean;
  linkURL: string;
}

/** A guest page about to attach; its preferences and asked bridge may be changed. */
export interface GuestAttachDetails {
  /** The URL the guest is to load. */
  src: string;
  /** Bare name of the bridge the host asked for the guest, null for none. */
  bridge: string | null;
  webPreferences: WebPreferences;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideOptions?: WindowOptions };

export interface PageGoneDetails {
  reason: string;
  exitCode: number;
}

/** A page (web contents) as the main side sees it. */
export interface ShellPage {
  readonly id: number;
  readonly windowId: number | null;
  /** Bare name of the page's bridge script, null for none. */
  readonly bridge: string | null;
  /** The page hosting this one when it is a guest, else null. */
  readonly hostPageId: number | null;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  destroy(reason?: string, exitCode?: number): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The page's visible content as PNG bytes. */
  capturePage(): Promise<Buffer>;
  /** Loads the current URL again; the page keeps its id. */
  reload(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** The page's console output: level 0 debug, 1 info, 2 warn, 3 error. */
  onConsoleMessage(cb: (message: PageConsoleMessage) => void): () => void;
  /** A key before the page sees it; preventing it drops the key. */
  onBeforeInput(cb: (event: CancellableEvent, input: KeyInput) => void): () => void;
  /** A navigation the page started itself (link, script); main-side loads never ask. */
  onWillNavigate(cb: (event: CancellableEvent, url: string) => void): () => void;
  onContextMenu(cb: (event: CancellableEvent, params: ContextMenuParams) => void): () => void;
  onWillAttachGuest(cb: (event: CancellableEvent, details: GuestAttachDetails) => void): () => void;
  onGuestAttached(cb: (guest: ShellPage) => void): () => void;
  /** Decides the page's new-window requests; without a handler they are allowed. */
  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenAnswer) | null): void;
  onGone(cb: (details: PageGoneDetails) => void): () => void;
}

/** Page preferences of an embedded view: those of a window's page, plus the mixed-content rule. */
export interface ViewPreferences extends WebPreferences {
  /** Lets a secure page run insecure (http) content; refused unless true. */
  allowRunningInsecureContent?: boolean;
}

export interface ViewLoadOptions {
  /** Extra request headers as "Name: value" lines joined by CR LF; sent with the document only. */
  extraHeaders?: string;
}

/** The page of an embedded view: loads, history and the page events a browser tab needs. */
export interface ViewPage extends ShellPage {
  /** Loads a URL; rejects when the load fails (the fail-load event has been raised first). */
  loadURL(url: string, options?: ViewLoadOptions): Promise<void>;
  stop(): void;
  /** Ends the page; with waitForBeforeUnload false its before-unload handlers never run. */
  close(options?: { waitForBeforeUnload?: boolean }): void;
  getTitle(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  onTitleUpdated(cb: (title: string) => void): () => void;
  /** The page's icon URLs, in document order; raised when the document names them. */
  onFaviconUpdated(cb: (favicons: string[]) => void): () => void;
  onStartLoading(cb: () => void): () => void;
  onFinishLoad(cb: () => void): () => void;
  /** A load failed: the network error code (negative), its description and the URL. */
  onFailLoad(cb: (errorCode: number, errorDescription: string, url: string) => void): () => void;
  /** The main frame committed a new document (not an in-page jump). */
  onNavigate(cb: (url: string) => void): () => void;
  /** Drops every main-side listener of the page, the new-window handler included. */
  removeAllListeners(): void;
}

/** A page shown inside a window at bounds of its own, apart from the window's page. */
export interface ShellView {
  readonly id: number;
  readonly page: ViewPage;
  /** Bounds in the window's content coordinates. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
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
  /** An embedded view with an empty page, on no window until one adds it. */
  createView(options?: { webPreferences?: ViewPreferences }): ShellView;
  getAllWindows(): ShellWindow[];
  getWindowById(id: number): ShellWindow | null;
  createTray(iconPath: string): ShellTray;
  readonly globalShortcut: GlobalShortcut;
  readonly dialog: Dialog;
  readonly clipboard: Clipboard;
  readonly desktop: DesktopShell;
  readonly screen: Screen;
}
