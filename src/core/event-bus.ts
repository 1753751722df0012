// The event bus between main-process code and the launcher's pages. Messages are sorted by group;
// each one goes, in publishing order, first to every page subscribed to its group (never back to
// the page that published it), then to the group's main-process callbacks.
//
// Delivery awaits nothing: a publish that starts the drain has delivered its message, and all
// queued behind it, when it returns. A publish made during a drain (from a callback) only queues,
// so a message is never delivered in the middle of another.
import type { IpcSender } from '../platform/shell/types.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { createLog } from '../shared/log.js';
import { registerFamily } from './ipc/bind.js';
import { eventBusFamily, WINDOW_CURRENT_GROUP, type EventBusMessage } from './event-bus-ipc.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { BuiltInstance } from '../shared/built.js';

export { IpcMsgGroup } from './constants.js';
export type { EventBusMessage, EventBusOneWay } from './event-bus-ipc.js';

export type EventBusCallback = (message: EventBusMessage) => unknown;

export { WINDOW_CURRENT_GROUP };
const WINDOW_GROUP_PREFIX = 'window-';

export const EVENT_BUS_MSG_CHANNEL = eventBusFamily.messages.deliver.channel;

/** The page as the bus holds it: its latest identity and its groups in joining order. */
interface PageEntry {
  sender: IpcSender;
  groups: string[];
}

/** Answers the window that shows a page (or that its embedded view is attached to). */
export type PageWindowResolver = (page: IpcSender) => number | null;

const log = createLog();

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class EventBus {
  /** The one instance; it has no peers, so it builds itself on first use. */
  static readonly built = new BuiltInstance<EventBus>('EventBus', () => new EventBus());

  static getInstance(): EventBus {
    return EventBus.built.get();
  }

  /** Map order is the order of each page's first subscription. */
  private pages = new Map<number, PageEntry>();
  private mainSubscriptions = new Map<string, Set<EventBusCallback>>();
  private queue: EventBusMessage[] = [];
  private processing = false;
  private disposables = new DisposableStore('[EventBus]');
  private readonly init = new SingleFlightInit();
  // By default the window the shell reports for the page; the window manager can say better for
  // embedded views.
  private windowOf: PageWindowResolver = (page) => page.windowId;

  private constructor() {}

  /** Lets the window manager name the window of pages inside embedded views. */
  setPageWindowResolver(resolver: PageWindowResolver | null): void {
    this.windowOf = resolver ?? ((page) => page.windowId);
  }

  ipcRegister(): void {
    // A bus stopped and started again (tests, the self-upgrade registry) takes a fresh store.
    if (this.disposables.isDisposed) this.disposables = new DisposableStore('[EventBus]');
    this.disposables.add(
      registerFamily(eventBusFamily, {
        service: {},
        handlers: {
          subscribe: (ctx, group) => this.subscribeRenderer(ctx.sender, group),
          unsubscribe: (ctx, group) => this.unsubscribeRenderer(ctx.sender, group),
          publish: (ctx, message) => {
            log.debug('[EventBus] publish renderer', ctx.sender.pageId, message);
            this.publish({
              group: message.group,
              event: message.event,
              data: message.data,
              from: ctx.sender.pageId,
            });
          },
        },
      }),
    );
  }

  initialize(): Promise<void> {
    return this.init.run(async () => {});
  }

  /** Forgets every subscription and queued message and stops listening to the pages. */
  destroy(): void {
    this.queue = [];
    this.pages = new Map();
    this.mainSubscriptions = new Map();
    this.processing = false;
    void this.disposables.dispose();
    this.init.reset();
  }

  publish(message: EventBusMessage): void {
    this.queue.push(message);
    if (!this.processing) this.processQueue();
  }

  subscribeMain(group: string, callback: EventBusCallback): () => void {
    let callbacks = this.mainSubscriptions.get(group);
    if (!callbacks) {
      callbacks = new Set();
      this.mainSubscriptions.set(group, callbacks);
    }
    callbacks.add(callback);
    return () => this.unsubscribeMain(group, callback);
  }

  unsubscribeMain(group: string, callback: EventBusCallback): void {
    const callbacks = this.mainSubscriptions.get(group);
    if (!callbacks) return;
    callbacks.delete(callback);
    if (callbacks.size === 0) this.mainSubscriptions.delete(group);
  }

  subscribeRenderer(page: IpcSender, group: string): void {
    log.debug('[EventBus] subscribe renderer', page.pageId, group);
    const entry = this.pages.get(page.pageId);
    if (!entry) {
      this.pages.set(page.pageId, { sender: page, groups: [group] });
      return;
    }
    entry.sender = page;
    if (!entry.groups.includes(group)) entry.groups.push(group);
  }

  unsubscribeRenderer(page: IpcSender, group: string): void {
    log.debug('[EventBus] unsubscribe renderer', page.pageId, group);
    const entry = this.pages.get(page.pageId);
    if (!entry) return;
    entry.sender = page;
    const i = entry.groups.indexOf(group);
    if (i >= 0) entry.groups.splice(i, 1);
  }

  /** The message one page gets: itself, a copy under "window-current", or nothing. */
  resolveRendererMessage(
    page: IpcSender,
    groups: readonly string[],
    message: EventBusMessage,
  ): EventBusMessage | null {
    if (groups.includes(message.group)) return message;
    if (groups.includes(WINDOW_CURRENT_GROUP)) {
      const windowId = this.windowOf(page);
      if (windowId !== null && message.group === `${WINDOW_GROUP_PREFIX}${windowId}`) {
        return { ...message, group: WINDOW_CURRENT_GROUP };
      }
    }
    return null;
  }

  processQueue(): void {
    this.processing = true;
    try {
      let message: EventBusMessage | undefined;
      while ((message = this.queue.shift()) !== undefined) this.deliver(message);
    } finally {
      this.processing = false;
    }
  }

  private deliver(message: EventBusMessage): void {
    // Subscriptions changed during this message's delivery apply from the next message on.
    const snapshot = [...this.pages.entries()].map(([id, e]) => [id, e, [...e.groups]] as const);
    for (const [pageId, entry, groups] of snapshot) {
      const page = entry.sender;
      if (groups.length === 0 || page.isDestroyed()) {
        if (this.pages.get(pageId) === entry) this.pages.delete(pageId);
        continue;
      }
      if (message.from === pageId) continue;
      const out = this.resolveRendererMessage(page, groups, message);
      if (!out) continue;
      log.debug('[EventBus] send event-bus:msg to renderer', pageId, out);
      try {
        page.send(EVENT_BUS_MSG_CHANNEL, out);
      } catch (err) {
        log.debug('[EventBus] send event-bus:msg to renderer failed', pageId, errorText(err));
        if (this.pages.get(pageId) === entry) this.pages.delete(pageId);
      }
    }
    const callbacks = this.mainSubscriptions.get(message.group);
    if (!callbacks) return;
    for (const callback of [...callbacks]) {
      try {
        const result = callback(message);
        // An asynchronous callback that fails is reported like one that throws, not left to
        // surface as an unhandled rejection of the process.
        if (result instanceof Promise) {
          result.catch((err: unknown) => this.reportCallbackError(message.group, err));
        }
      } catch (err) {
        this.reportCallbackError(message.group, err);
      }
    }
  }

  private reportCallbackError(group: string, err: unknown): void {
    log.error(`[EventBus] Error in callback for group "${group}":`, err);
  }
}
