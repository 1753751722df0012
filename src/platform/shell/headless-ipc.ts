// IPC of the headless shell. Pages are objects; a page client plays the page's side of the wire.
// Everything that crosses between the main side and a page is structured-cloned and delivered
// asynchronously, so values that cannot travel (functions, sockets) fail here as they would there.
import type { IpcEvent, IpcHandler, IpcListener, IpcMain, IpcSender, KeyInput, KeyOutcome } from './types.js';
import { deliverLater, Listeners } from './headless-events.js';
import type { HeadlessPage } from './headless-page.js';
import { runBridgeScript } from './headless-bridge.js';
import type { GuestLink } from './guest-link.js';

export { HeadlessPage } from './headless-page.js';
export type { PageInit } from './headless-page.js';

/** The page's side of IPC: what a page's bridge script calls. */
export interface PageClient {
  readonly pageId: number;
  /** Request to a main-side handler; rejects with the shell's error text when it fails. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the main side. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages the main side sends to this page; the callback gets the message's arguments. */
  on(channel: string, cb: (...args: unknown[]) => void): () => void;
  /** Writes to the page's console, as the page's own script would. */
  console(level: number, message: string, line?: number, sourceId?: string): void;
  /** Closes the page as a user would (no crash report). */
  close(): void;
  /** An embedded frame of this page, loaded from `url`, that calls with its own identity. */
  frame(url: string): FrameClient;
  /** The page's own global object as its bridge left it: what the bridge exposed. */
  readonly world: Record<string, unknown>;
  /** A key press at the page (before-input listeners, the shell's keys, then the page). */
  pressKey(input: Partial<KeyInput> & { key: string }): Promise<KeyOutcome>;
  /** The page itself navigates (a link, a script); answers whether it went ahead. */
  navigate(url: string): Promise<boolean>;
  /** The user asks for a context menu; answers whether it was shown. */
  contextMenu(params?: { x?: number; y?: number; selectionText?: string; linkURL?: string }): boolean;
  /** The page embeds a guest asking for a bridge; answers the guest's client, or null when refused. */
  attachGuest(src: string, bridge: string | null): PageClient | null;
  /** The page asks for a new window; answers what opened, or null when denied. */
  openWindow(url: string): Promise<unknown>;
  /** Messages from this page's guests ("ipc-message" of a guest element). */
  onGuestMessage(cb: (guestPageId: number, channel: string, args: unknown[]) => void): () => void;
  /** Host to guest ("guest-send"). */
  sendToGuest(guestPageId: number, channel: string, ...args: unknown[]): void;
}

/** What script running in an embedded frame of a page can call. */
export interface FrameClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

function cloneForTransfer(values: unknown[], failure: string): unknown[] {
  try {
    return structuredClone(values);
  } catch {
    throw new Error(failure);
  }
}

function describeError(err: unknown): string {
  if (err instanceof Error || (err && typeof err === 'object' && 'message' in err)) {
    const e = err as { name?: unknown; message?: unknown };
    return `${typeof e.name === 'string' ? e.name : 'Error'}: ${String(e.message)}`;
  }
  return String(err);
}

export class HeadlessIpcMain implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, Listeners<[IpcEvent, ...unknown[]]>>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Every request channel with a handler, and every one-way channel with a listener. */
  channelNames(): { handled: string[]; listened: string[] } {
    return {
      handled: [...this.handlers.keys()],
      listened: [...this.listeners].filter(([, list]) => list.size > 0).map(([name]) => name),
    };
  }

  on(channel: string, listener: IpcListener): () => void {
    let list = this.listeners.get(channel);
    if (!list) {
      list = new Listeners<[IpcEvent, ...unknown[]]>();
      this.listeners.set(channel, list);
    }
    return list.add(listener);
  }

  async invokeFrom(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    await Promise.resolve();
    const prefix = `Error invoking remote method '${channel}': `;
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`${prefix}Error: No handler registered for '${channel}'`);
    let result: unknown;
    try {
      result = await handler({ sender }, ...args);
    } catch (err) {
      // Only the name and message travel to the page, never the stack nor the error object itself.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(prefix + describeError(err));
    }
    try {
      return structuredClone(result);
    } catch {
      throw new Error(`${prefix}Error: An object could not be cloned.`);
    }
  }

  sendFrom(sender: IpcSender, channel: string, args: unknown[]): void {
    deliverLater(() => this.listeners.get(channel)?.emit({ sender }, ...args));
  }
}

/** The page's side for one page object. */
function frameClient(page: HeadlessPage, ipc: HeadlessIpcMain, frameUrl?: string): FrameClient {
  return {
    invoke(channel, ...args) {
      if (page.isDestroyed()) return Promise.reject(new Error(`page ${page.id} is closed`));
      let cloned: unknown[];
      try {
        cloned = cloneForTransfer(args, 'An object could not be cloned.');
      } catch (err) {
        return Promise.reject(err as Error);
      }
      return ipc.invokeFrom(page.sender(frameUrl), channel, cloned);
    },
    send(channel, ...args) {
      if (page.isDestroyed()) return;
      ipc.sendFrom(page.sender(frameUrl), channel, cloneForTransfer(args, 'An object could not be cloned.'));
    },
  };
}

export interface PageClientHost {
  /** Closes the page as a user would (its window too, for a window's page). */
  close(): void;
  /** The client of another live page (a guest made by this one). */
  clientOf(page: HeadlessPage): PageClient;
  /** File of a bridge by its bare name, for guests; null when none is known. */
  bridgeFile(page: HeadlessPage, bridge: string | null): string | null;
  /** Messages between a guest and its host page. */
  guestLink: GuestLink;
}

export function createPageClient(page: HeadlessPage, ipc: HeadlessIpcMain, host: PageClientHost): PageClient {
  const main = frameClient(page, ipc);
  let world: Record<string, unknown> = {};
  let stopBridge: (() => void) | null = null;

  // The bridge runs at each document load, in a fresh world; a reload keeps the page's id.
  const startBridge = () => {
    stopBridge?.();
    world = {};
    const file =
      page.hostPageId === null ? (page.webPreferences.preload ?? null) : host.bridgeFile(page, page.bridge);
    if (!file || page.bridge === null) return;
    stopBridge = runBridgeScript({
      file,
      page,
      main,
      world,
      guestLink: page.hostPageId === null ? null : { link: host.guestLink, hostId: page.hostPageId },
    });
  };
  page.onLoaded(startBridge);
  if (page.getURL()) startBridge();

  const client: PageClient = {
    pageId: page.id,
    invoke: main.invoke,
    send: main.send,
    frame: (url) => frameClient(page, ipc, url),
    get world() {
      return world;
    },
    on(channel, cb) {
      return page.addListener(channel, cb);
    },
    console(level, message, line = 1, sourceId = page.getURL()) {
      page.emitConsoleMessage({ level, message: String(message), line, sourceId });
    },
    close: () => host.close(),
    pressKey: (input) => page.pressKey(input),
    navigate: (url) => page.navigate(url),
    contextMenu: (params) => page.contextMenu(params),
    attachGuest(src, bridge) {
      const guest = page.attachGuest(src, bridge);
      return guest ? host.clientOf(guest) : null;
    },
    openWindow: (url) => page.openWindow(url),
    onGuestMessage: (cb) => host.guestLink.onFromGuest(page.id, cb),
    sendToGuest(guestPageId, channel, ...args) {
      host.guestLink.fromHost(guestPageId, channel, cloneForTransfer(args, 'An object could not be cloned.'));
    },
  };
  return client;
}
