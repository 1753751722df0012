// Pages of both shells as the main side sees them: identity, the page events (key input,
// navigation, context menu, guests, new windows, gone), zoom, capture, reload and dev tools.
// The headless page draws nothing; the Chromium shell's page overrides the few methods that
// reach a real renderer (load, deliver, resize, zoom, capture, keys).
import path from 'node:path';
import type {
  CancellableEvent,
  ContextMenuParams,
  GuestAttachDetails,
  IpcSender,
  KeyInput,
  KeyOutcome,
  PageConsoleMessage,
  PageGoneDetails,
  Rectangle,
  ShellPage,
  WebPreferences,
  WindowOpenAnswer,
} from './types.js';
import { cancellable, deliverLater, Listeners } from './headless-events.js';
import type { HeadlessSession } from './headless-session.js';
import { parseColour, solidPng } from './png.js';

export const LAUNCHER_BRIDGE = 'app-bridge';
const LOADED_THROUGH_HANDLER = new Set(['launcher-file']);
const ZOOM_MIN = 0.25;
const ZOOM_MAX = 5;
const ZOOM_STEP = 0.1;

/** "/x/app-bridge.js" → "app-bridge"; the identity a page's bridge script gives it. */
export function bridgeNameOf(file: string | undefined | null): string | null {
  if (!file) return null;
  return path.basename(file).replace(/\.(?:[cm]?js|ts)$/i, '') || null;
}

/** The bridge of a page made with these preferences. */
export function bridgeOfPreferences(prefs: WebPreferences | undefined): string | null {
  if (prefs?.launcherBridge === true) return LAUNCHER_BRIDGE;
  return bridgeNameOf(prefs?.preload);
}

export function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

export interface PageInit {
  url: string;
  windowId: number | null;
  bridge: string | null;
  hostPageId?: number | null;
  webPreferences?: WebPreferences;
  session: HeadlessSession;
  backgroundColor?: string;
}

/** What a page needs from its shell: the end of the page, guests and new windows. */
export interface PageHost {
  destroyed(page: HeadlessPage, reason: string | undefined, exitCode: number): void;
  /** Makes the guest page once its host let it attach. */
  makeGuest(host: HeadlessPage, details: GuestAttachDetails): HeadlessPage;
  /** Opens an allowed new window and loads the URL in it. */
  openWindow(opener: HeadlessPage, url: string, answer: WindowOpenAnswer): Promise<unknown>;
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class HeadlessPage implements ShellPage {
  readonly windowId: number | null;
  readonly bridge: string | null;
  readonly hostPageId: number | null;
  readonly webPreferences: Readonly<WebPreferences>;
  readonly session: HeadlessSession;
  /** Dev-tools toggles and context menus shown, in order, for assertions. */
  readonly recorded: { devTools: boolean[]; contextMenus: ContextMenuParams[]; keysToPage: KeyInput[] } = {
    devTools: [],
    contextMenus: [],
    keysToPage: [],
  };
  protected url: string;
  protected zoom = 1;
  protected content: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  private destroyed = false;
  private devToolsOpen = false;
  private reloads = 0;
  private readonly backgroundColor: string | undefined;
  private readonly listeners = new Map<string, Listeners<unknown[]>>();
  private readonly consoleListeners = new Listeners<[PageConsoleMessage]>();
  private readonly inputListeners = new Listeners<[CancellableEvent, KeyInput]>();
  private readonly navigateListeners = new Listeners<[CancellableEvent, string]>();
  private readonly contextMenuListeners = new Listeners<[CancellableEvent, ContextMenuParams]>();
  private readonly attachListeners = new Listeners<[CancellableEvent, GuestAttachDetails]>();
  private readonly attachedListeners = new Listeners<[ShellPage]>();
  private readonly goneListeners = new Listeners<[PageGoneDetails]>();
  private readonly loadListeners = new Listeners<[string]>();
  private readonly anyListeners = new Listeners<[string, unknown[]]>();
  private openHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;

  constructor(
    readonly id: number,
    init: PageInit,
    protected readonly host: PageHost,
  ) {
    this.url = init.url;
    this.windowId = init.windowId;
    this.bridge = init.bridge;
    this.hostPageId = init.hostPageId ?? null;
    this.webPreferences = Object.freeze({ ...init.webPreferences });
    this.session = init.session;
    this.backgroundColor = init.backgroundColor;
  }

  get hasLauncherBridge(): boolean {
    return this.bridge === LAUNCHER_BRIDGE;
  }

  getURL(): string {
    return this.url;
  }

  setURL(url: string): void {
    this.url = url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** How many times the page was reloaded. */
  get reloadCount(): number {
    return this.reloads;
  }

  // ---- loading -------------------------------------------------------------------------------

  /** A main-side load: never asks the will-navigate listeners. */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const scheme = schemeOf(url);
    if (scheme === null) throw new Error(`ERR_INVALID_URL (-300) loading '${url}'`);
    if (LOADED_THROUGH_HANDLER.has(scheme) || this.session.isSchemeHandled(scheme)) {
      const response = await this.session.fetchScheme(url);
      if (response.status < 200 || response.status > 299) {
        const code = response.status === 404 ? 'ERR_FILE_NOT_FOUND (-6)' : 'ERR_FAILED (-2)';
        throw new Error(`${code} loading '${url}'`);
      }
    }
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.url = url;
    this.loadListeners.emit(url);
  }

  /** Each finished document load; the page client starts the bridge on it. */
  onLoaded(cb: (url: string) => void): () => void {
    return this.loadListeners.add(cb);
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloads++;
    const url = this.url;
    if (!url) return;
    this.load(url).catch((err: unknown) =>
      this.emitConsoleMessage({
        level: 3,
        message: `reload failed: ${describeError(err)}`,
        line: 0,
        sourceId: url,
      }),
    );
  }

  /**
   * The page itself asks to go elsewhere (a link, a script): the listeners may refuse. Answers
   * whether the navigation went ahead.
   */
  async navigate(url: string): Promise<boolean> {
    if (this.destroyed || !this.askNavigate(url) || this.destroyed) return false;
    await this.load(url);
    return true;
  }

  onWillNavigate(cb: (event: CancellableEvent, url: string) => void): () => void {
    return this.navigateListeners.add(cb);
  }

  /** Whether a self-started navigation to the URL may go ahead (asked once per navigation). */
  askNavigate(url: string): boolean {
    const event = cancellable();
    this.navigateListeners.emit(event, url);
    return !event.defaultPrevented;
  }

  // ---- messages ------------------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    let cloned: unknown[];
    try {
      cloned = structuredClone(args);
    } catch {
      throw new Error('Failed to serialize arguments');
    }
    this.deliver(channel, cloned);
  }

  /** Hands a message from the main side to the page's bridge. */
  protected deliver(channel: string, args: unknown[]): void {
    deliverLater(() => {
      // A message still on its way when the page goes is lost with the page.
      if (this.destroyed) return;
      this.anyListeners.emit(channel, args);
      this.listeners.get(channel)?.emit(...args);
    });
  }

  /** Every message from the main side, whatever its channel (what a bridge runtime listens to). */
  addAnyListener(cb: (channel: string, args: unknown[]) => void): () => void {
    return this.anyListeners.add(cb);
  }

  addListener(channel: string, cb: (...args: unknown[]) => void): () => void {
    let list = this.listeners.get(channel);
    if (!list) {
      list = new Listeners<unknown[]>();
      this.listeners.set(channel, list);
    }
    return list.add(cb);
  }

  /**
   * The sender identity handed with one call: the URL is the one at the time of the call, or the
   * embedded frame's own when the call came from one.
   */
  sender(frameUrl?: string): IpcSender {
    return {
      pageId: this.id,
      url: frameUrl ?? this.url,
      windowId: this.windowId,
      bridge: this.bridge,
      hasLauncherBridge: this.hasLauncherBridge,
      hostPageId: this.hostPageId,
      isMainFrame: frameUrl === undefined,
      isDestroyed: () => this.destroyed,
      send: (channel, ...args) => this.send(channel, ...args),
    };
  }

  // ---- end -----------------------------------------------------------------------------------

  /**
   * Ends the page. With a reason the page's process counts as gone (crashed, killed, ...) and
   * the shell reports it; without one it was closed normally.
   */
  destroy(reason?: string, exitCode?: number): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const code = exitCode ?? (reason === 'clean-exit' ? 0 : 1);
    if (reason !== undefined) this.goneListeners.emit({ reason, exitCode: code });
    this.clearMainSideListeners();
    // The page side's own listeners go with the page.
    for (const list of this.listeners.values()) list.clear();
    this.listeners.clear();
    this.loadListeners.clear();
    this.anyListeners.clear();
    this.host.destroyed(this, reason, code);
  }

  /** Drops every main-side listener and the new-window handler; the page itself lives on. */
  protected clearMainSideListeners(): void {
    for (const list of [
      this.consoleListeners,
      this.inputListeners,
      this.navigateListeners,
      this.contextMenuListeners,
      this.attachListeners,
      this.attachedListeners,
      this.goneListeners,
    ]) {
      list.clear();
    }
    this.openHandler = null;
  }

  onGone(cb: (details: PageGoneDetails) => void): () => void {
    return this.goneListeners.add(cb);
  }

  onConsoleMessage(cb: (message: PageConsoleMessage) => void): () => void {
    return this.consoleListeners.add(cb);
  }

  emitConsoleMessage(message: PageConsoleMessage): void {
    if (!this.destroyed) this.consoleListeners.emit(message);
  }

  // ---- rendering -----------------------------------------------------------------------------

  /** The window gave the page a new content area. */
  resizeContent(content: Rectangle): void {
    this.content = { ...content };
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (typeof factor !== 'number' || !(factor > 0)) throw new Error('Zoom factor must be a positive number');
    this.zoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, factor));
  }

  capturePage(): Promise<Buffer> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return Promise.resolve(
      solidPng(this.content.width, this.content.height, parseColour(this.backgroundColor)),
    );
  }

  toggleDevTools(): void {
    if (this.destroyed || this.webPreferences.devTools === false) return;
    this.devToolsOpen = !this.devToolsOpen;
    this.recorded.devTools.push(this.devToolsOpen);
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  // ---- keys ----------------------------------------------------------------------------------

  onBeforeInput(cb: (event: CancellableEvent, input: KeyInput) => void): () => void {
    return this.inputListeners.add(cb);
  }

  /**
   * A key press reaches the shell: the listeners may drop it; otherwise the shell's own keys
   * act (reload, dev tools, zoom out) and any other key goes to the page.
   */
  async pressKey(input: Partial<KeyInput> & { key: string }): Promise<KeyOutcome> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const full: KeyInput = {
      type: input.type ?? 'keyDown',
      key: input.key,
      code: input.code ?? codeOf(input.key),
      control: input.control === true,
      shift: input.shift === true,
      alt: input.alt === true,
      meta: input.meta === true,
    };
    const event = cancellable();
    this.inputListeners.emit(event, { ...full });
    if (event.defaultPrevented || this.destroyed) return 'cancelled';
    if (full.type === 'keyDown' && this.shellKey(full)) return 'shell';
    await this.deliverKey(full);
    return 'page';
  }

  private shellKey(k: KeyInput): boolean {
    const only = (ctrl: boolean, shift: boolean) =>
      k.control === ctrl && k.shift === shift && !k.alt && !k.meta;
    const key = k.key.toLowerCase();
    if (only(true, false) && key === 'r') {
      this.reload();
      return true;
    }
    if ((only(true, true) && key === 'i') || (only(false, false) && k.key === 'F12')) {
      this.toggleDevTools();
      return true;
    }
    if (only(true, false) && k.key === '-') {
      this.setZoomFactor(Math.round((this.zoom - ZOOM_STEP) * 100) / 100);
      return true;
    }
    return false;
  }

  /** A key the shell does not take goes to the page. */
  protected deliverKey(input: KeyInput): Promise<void> {
    this.recorded.keysToPage.push(input);
    return Promise.resolve();
  }

  // ---- context menu, guests, new windows -----------------------------------------------------

  onContextMenu(cb: (event: CancellableEvent, params: ContextMenuParams) => void): () => void {
    return this.contextMenuListeners.add(cb);
  }

  /** The user asks for a context menu; an uncancelled one is shown (recorded). */
  contextMenu(params: Partial<ContextMenuParams> = {}): boolean {
    if (this.destroyed) return false;
    const full: ContextMenuParams = {
      x: params.x ?? 0,
      y: params.y ?? 0,
      selectionText: params.selectionText ?? '',
      isEditable: params.isEditable === true,
      linkURL: params.linkURL ?? '',
    };
    const event = cancellable();
    this.contextMenuListeners.emit(event, full);
    if (event.defaultPrevented) return false;
    this.recorded.contextMenus.push(full);
    return true;
  }

  onWillAttachGuest(cb: (event: CancellableEvent, details: GuestAttachDetails) => void): () => void {
    return this.attachListeners.add(cb);
  }

  onGuestAttached(cb: (guest: ShellPage) => void): () => void {
    return this.attachedListeners.add(cb);
  }

  /**
   * The page embeds a guest page asking for a bridge; the host's listeners may refuse it or
   * change its preferences and bridge. Answers the guest details as decided, or null when refused.
   */
  decideGuest(src: string, bridge: string | null): GuestAttachDetails | null {
    if (this.destroyed) return null;
    if (this.webPreferences.webviewTag !== true) return null;
    const details: GuestAttachDetails = {
      src,
      bridge,
      webPreferences: { partition: this.webPreferences.partition ?? '' },
    };
    const event = cancellable();
    this.attachListeners.emit(event, details);
    if (event.defaultPrevented || this.destroyed) return null;
    return details;
  }

  /** Embeds a guest page in this one; null when the host refused it. */
  attachGuest(src: string, bridge: string | null): HeadlessPage | null {
    const details = this.decideGuest(src, bridge);
    if (!details) return null;
    const guest = this.host.makeGuest(this, details);
    this.attachedListeners.emit(guest);
    return guest;
  }

  announceGuest(guest: ShellPage): void {
    this.attachedListeners.emit(guest);
  }

  setWindowOpenHandler(handler: ((details: { url: string }) => WindowOpenAnswer) | null): void {
    this.openHandler = handler;
  }

  /** Whether the page may open a window on the URL, as its handler decides (allowed without one). */
  decideWindowOpen(url: string): WindowOpenAnswer {
    return this.openHandler ? this.openHandler({ url }) : { action: 'allow' };
  }

  /** The page asks for a new window; answers what the shell opened, or null when denied. */
  async openWindow(url: string): Promise<unknown> {
    if (this.destroyed) return null;
    const answer = this.decideWindowOpen(url);
    if (answer.action !== 'allow') return null;
    return this.host.openWindow(this, url, answer);
  }
}

function codeOf(key: string): string {
  if (/^[a-z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (key === '-') return 'Minus';
  if (key === '=') return 'Equal';
  return key;
}
