// Windows of both shells: state flags, bounds, the cancellable close and move sequences and the
// window events. Loads go to the window's page, so a missing page file fails the load as it
// would on screen; the Chromium shell's window is this class with a page that really renders.
import { endianness } from 'node:os';
import type {
  CancellableEvent,
  CloseEvent,
  HookedMessage,
  Rectangle,
  ShellView,
  ShellWindow,
  WindowOptions,
} from './types.js';
import { cancellable, Listeners } from './headless-events.js';
import type { HeadlessPage } from './headless-ipc.js';
import type { DisplayTable } from './display-table.js';

/** Height of the title bar a framed window draws above its content. */
export const TITLE_BAR_HEIGHT = 30;
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export interface WindowHost {
  readonly screen: DisplayTable;
  getFocusedId(): number | null;
  setFocusedId(id: number | null): void;
  /** Called once the window has closed, before its closed listeners run. */
  forget(win: HeadlessWindow): void;
}

/**
 * A window edge as the desktop lets a window have it: whole pixels, from nothing up to the
 * desktop's extent (the desktop bounds a window's size to the screens it can span, so no page
 * capture is ever larger). A value that is no number leaves the edge as it was.
 */
function windowEdge(value: number, current: number, max: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(0, Math.round(value)), max) : current;
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class HeadlessWindow implements ShellWindow {
  readonly options: Readonly<WindowOptions>;
  /** Native messages delivered to a hook, in order. */
  readonly hookedMessages: HookedMessage[] = [];
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private fullScreenable: boolean;
  private resizable: boolean;
  private destroyed = false;
  private skipTaskbar: boolean;
  private ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  private bounds: Rectangle;
  /** Bounds to go back to when leaving maximised or full screen. */
  private normalBounds: Rectangle | null = null;
  private loadedOnce = false;
  private readonly views: ShellView[] = [];
  private readonly hooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();
  private readonly closeListeners = new Listeners<[CloseEvent]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly readyToShowListeners = new Listeners<[]>();
  private readonly showListeners = new Listeners<[]>();
  private readonly hideListeners = new Listeners<[]>();
  private readonly minimizeListeners = new Listeners<[]>();
  private readonly restoreListeners = new Listeners<[]>();
  private readonly resizeListeners = new Listeners<[]>();
  private readonly willMoveListeners = new Listeners<[CancellableEvent, Rectangle]>();

  constructor(
    readonly id: number,
    options: WindowOptions,
    readonly page: HeadlessPage,
    private readonly handle: number,
    private readonly host: WindowHost,
  ) {
    this.options = Object.freeze({
      ...options,
      ...(options.webPreferences ? { webPreferences: Object.freeze({ ...options.webPreferences }) } : {}),
    });
    this.visible = options.show !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.resizable = options.resizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    const extent = host.screen.extent();
    const width = windowEdge(options.width ?? NaN, Math.min(DEFAULT_WIDTH, extent.width), extent.width);
    const height = windowEdge(options.height ?? NaN, Math.min(DEFAULT_HEIGHT, extent.height), extent.height);
    // Without a position the desktop centres a new window on the primary display's work area.
    const work = host.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: Number.isFinite(options.x) ? options.x! : Math.round(work.x + (work.width - width) / 2),
      y: Number.isFinite(options.y) ? options.y! : Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.page.resizeContent(this.getContentBounds());
    if (options.fullscreen === true && this.fullScreenable) this.setFullScreen(true);
    if (this.visible) host.setFocusedId(id);
  }

  /** Using a window after it is gone is a bug the real shell reports by throwing. */
  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    await this.page.load(url);
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.readyToShowListeners.emit();
      this.readyToShowListeners.clear();
    }
  }

  show(): void {
    this.showInactive();
    this.host.setFocusedId(this.id);
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.showListeners.emit();
  }

  hide(): void {
    this.alive();
    this.blur();
    if (!this.visible) return;
    this.visible = false;
    this.hideListeners.emit();
  }

  restore(): void {
    this.alive();
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (!this.visible) this.showInactive();
    this.host.setFocusedId(this.id);
    if (wasMinimized) this.restoreListeners.emit();
  }

  focus(): void {
    this.alive();
    this.host.setFocusedId(this.id);
  }

  minimize(): void {
    this.alive();
    this.blur();
    if (this.minimized) return;
    this.minimized = true;
    this.minimizeListeners.emit();
  }

  maximize(): void {
    this.alive();
    if (this.maximized || this.fullScreen) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.place(this.host.screen.getDisplayMatching(this.bounds).workArea);
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds) this.place(this.normalBounds);
    this.normalBounds = null;
  }

  /** Asks the window to close; its close listeners may refuse. Answers whether it closed. */
  close(): boolean {
    this.alive();
    const event = cancellable();
    this.closeListeners.emit(event);
    if (event.defaultPrevented || this.destroyed) return false;
    this.finish();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  private finish(): void {
    this.blur();
    this.host.forget(this);
    this.closedListeners.emit();
    this.destroyed = true;
    this.page.destroy();
    for (const list of [
      this.closeListeners,
      this.closedListeners,
      this.readyToShowListeners,
      this.showListeners,
      this.hideListeners,
      this.minimizeListeners,
      this.restoreListeners,
      this.resizeListeners,
      this.willMoveListeners,
    ]) {
      list.clear();
    }
    this.hooks.clear();
  }

  private blur(): void {
    if (this.host.getFocusedId() === this.id) this.host.setFocusedId(null);
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isFocused(): boolean {
    this.alive();
    return this.host.getFocusedId() === this.id;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- bounds --------------------------------------------------------------------------------

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    const b = this.bounds;
    if (this.options.frame === false || this.fullScreen) return { ...b };
    return {
      x: b.x,
      y: b.y + TITLE_BAR_HEIGHT,
      width: b.width,
      height: Math.max(0, b.height - TITLE_BAR_HEIGHT),
    };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    this.place({ ...this.bounds, ...bounds });
  }

  /** Moves and sizes the window: a move asks first, a change of size is announced after. */
  private place(next: Rectangle): void {
    const extent = this.host.screen.extent();
    const rounded = {
      x: Number.isFinite(next.x) ? Math.round(next.x) : this.bounds.x,
      y: Number.isFinite(next.y) ? Math.round(next.y) : this.bounds.y,
      width: windowEdge(next.width, this.bounds.width, extent.width),
      height: windowEdge(next.height, this.bounds.height, extent.height),
    };
    if (sameRect(rounded, this.bounds)) return;
    let target = rounded;
    if (rounded.x !== this.bounds.x || rounded.y !== this.bounds.y) {
      const event = cancellable();
      this.willMoveListeners.emit(event, { ...rounded });
      if (this.destroyed) return;
      // A refused move keeps the window where it is; a new size still applies.
      if (event.defaultPrevented) target = { ...rounded, x: this.bounds.x, y: this.bounds.y };
    }
    const resized = target.width !== this.bounds.width || target.height !== this.bounds.height;
    this.bounds = target;
    if (resized) {
      this.page.resizeContent(this.getContentBounds());
      this.resizeListeners.emit();
    }
  }

  setFullScreen(on: boolean): void {
    this.alive();
    // Without the permission a request to enter is ignored, as on the desktop.
    if (on === this.fullScreen || (on && !this.fullScreenable)) return;
    if (on) {
      this.normalBounds ??= { ...this.bounds };
      this.fullScreen = true;
      this.place(this.host.screen.getDisplayMatching(this.bounds).bounds);
      this.page.resizeContent(this.getContentBounds());
    } else {
      this.fullScreen = false;
      const back = this.maximized
        ? this.host.screen.getDisplayMatching(this.bounds).workArea
        : this.normalBounds;
      if (!this.maximized) this.normalBounds = null;
      if (back) this.place(back);
      this.page.resizeContent(this.getContentBounds());
    }
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  setFullScreenable(on: boolean): void {
    this.alive();
    this.fullScreenable = on;
  }

  isFullScreenable(): boolean {
    this.alive();
    return this.fullScreenable;
  }

  setResizable(on: boolean): void {
    this.alive();
    this.resizable = on;
  }

  isResizable(): boolean {
    this.alive();
    return this.resizable;
  }

  setSkipTaskbar(skip: boolean): void {
    this.alive();
    this.skipTaskbar = skip;
  }

  isSkipTaskbar(): boolean {
    this.alive();
    return this.skipTaskbar;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.alive();
    this.ignoreMouse = { ignore, forward: ignore && options?.forward === true };
  }

  /** Whether mouse events pass through the window, and whether moves still reach the page. */
  getIgnoreMouseEvents(): { ignore: boolean; forward: boolean } {
    return { ...this.ignoreMouse };
  }

  // ---- native --------------------------------------------------------------------------------

  getNativeWindowHandle(): Buffer {
    this.alive();
    const buf = Buffer.alloc(8);
    if (endianness() === 'LE') buf.writeUInt32LE(this.handle, 0);
    else buf.writeUInt32BE(this.handle, 0);
    return buf;
  }

  hookWindowMessage(message: number, cb: (wParam: Buffer, lParam: Buffer) => void): void {
    this.alive();
    this.hooks.set(message, cb);
  }

  unhookWindowMessage(message: number): void {
    this.hooks.delete(message);
  }

  isWindowMessageHooked(message: number): boolean {
    return this.hooks.has(message);
  }

  /** The desktop sends the window a native message; a hooked one is recorded and handed on. */
  deliverWindowMessage(message: number, wParam = Buffer.alloc(8), lParam = Buffer.alloc(8)): boolean {
    const hook = this.hooks.get(message);
    if (!hook || this.destroyed) return false;
    this.hookedMessages.push({ message, wParam: Buffer.from(wParam), lParam: Buffer.from(lParam) });
    hook(wParam, lParam);
    return true;
  }

  // ---- events --------------------------------------------------------------------------------

  onShow(cb: () => void): () => void {
    return this.showListeners.add(cb);
  }

  onHide(cb: () => void): () => void {
    return this.hideListeners.add(cb);
  }

  onMinimize(cb: () => void): () => void {
    return this.minimizeListeners.add(cb);
  }

  onRestore(cb: () => void): () => void {
    return this.restoreListeners.add(cb);
  }

  onResize(cb: () => void): () => void {
    return this.resizeListeners.add(cb);
  }

  onWillMove(cb: (event: CancellableEvent, newBounds: Rectangle) => void): () => void {
    return this.willMoveListeners.add(cb);
  }

  onClose(cb: (event: CloseEvent) => void): () => void {
    return this.closeListeners.add(cb);
  }

  onClosed(cb: () => void): () => void {
    return this.closedListeners.add(cb);
  }

  addView(view: ShellView): void {
    this.alive();
    this.removeView(view);
    this.views.push(view);
  }

  removeView(view: ShellView): void {
    const i = this.views.indexOf(view);
    if (i >= 0) this.views.splice(i, 1);
  }

  getViews(): ShellView[] {
    return this.destroyed ? [] : [...this.views];
  }

  onReadyToShow(cb: () => void): () => void {
    // Ready-to-show comes once; a listener added after it would wait forever.
    if (this.loadedOnce) return () => {};
    return this.readyToShowListeners.add(cb);
  }
}
