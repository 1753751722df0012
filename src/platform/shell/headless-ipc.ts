// IPC of the headless shell. Pages are objects; a page client plays the page's side of the wire.
// Everything that crosses between the main side and a page is structured-cloned and delivered
// asynchronously, so values that cannot travel (functions, sockets) fail here as they would there.
import type {
  IpcEvent,
  IpcHandler,
  IpcListener,
  IpcMain,
  IpcSender,
  PageConsoleMessage,
  ShellPage,
} from './types.js';
import { deliverLater, Listeners } from './headless-events.js';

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
}

/** What script running in an embedded frame of a page can call. */
export interface FrameClient {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

export interface PageInit {
  url: string;
  windowId: number | null;
  launcherBridge: boolean;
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

export class HeadlessPage implements ShellPage {
  readonly windowId: number | null;
  readonly launcherBridge: boolean;
  private url: string;
  private destroyed = false;
  private readonly listeners = new Map<string, Listeners<unknown[]>>();
  private readonly consoleListeners = new Listeners<[PageConsoleMessage]>();

  constructor(
    readonly id: number,
    init: PageInit,
    private readonly onDestroyed: (page: HeadlessPage, reason: string | undefined, exitCode: number) => void,
  ) {
    this.url = init.url;
    this.windowId = init.windowId;
    this.launcherBridge = init.launcherBridge;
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

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const cloned = cloneForTransfer(args, 'Failed to serialize arguments');
    deliverLater(() => {
      // A message still on its way when the page goes is lost with the page.
      if (this.destroyed) return;
      this.listeners.get(channel)?.emit(...cloned);
    });
  }

  /**
   * Ends the page. With a reason the page's process counts as gone (crashed, killed, ...) and
   * the shell reports it; without one it was closed normally.
   */
  destroy(reason?: string, exitCode?: number): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    this.consoleListeners.clear();
    this.onDestroyed(this, reason, exitCode ?? (reason === 'clean-exit' ? 0 : 1));
  }

  onConsoleMessage(cb: (message: PageConsoleMessage) => void): () => void {
    return this.consoleListeners.add(cb);
  }

  emitConsoleMessage(message: PageConsoleMessage): void {
    if (!this.destroyed) this.consoleListeners.emit(message);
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
    const url = frameUrl ?? this.url;
    return {
      pageId: this.id,
      url,
      windowId: this.windowId,
      hasLauncherBridge: this.launcherBridge,
      isMainFrame: frameUrl === undefined,
      isDestroyed: () => this.destroyed,
      send: (channel, ...args) => this.send(channel, ...args),
    };
  }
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

export function createPageClient(page: HeadlessPage, ipc: HeadlessIpcMain, close: () => void): PageClient {
  const main = frameClient(page, ipc);
  return {
    pageId: page.id,
    invoke: main.invoke,
    send: main.send,
    frame: (url) => frameClient(page, ipc, url),
    on(channel, cb) {
      return page.addListener(channel, cb);
    },
    console(level, message, line = 1, sourceId = page.getURL()) {
      page.emitConsoleMessage({ level, message: String(message), line, sourceId });
    },
    close,
  };
}
