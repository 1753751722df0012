// The "window:" family and its neighbours, declared once: what pages ask of the window manager,
// what they tell it one way, what it sends them, and the events of the window groups; the
// toasts' channels, the collection bar's, and the in-app browser's "tab-browser:" channels with
// "default-browser:openPage".
import {
  ask,
  carries,
  event,
  family,
  message,
  returns,
  tell,
  type ChannelsOf,
  type EventsOf,
  type OneWayChannelsOf,
  type PageMessagesOf,
} from '../core/ipc/family.js';
import { t } from '../core/ipc/schema.js';
import type { Rectangle, WindowOptions } from '../platform/shell/types.js';
import type { WindowSummary } from './managed-window.js';
import {
  NotifyPriority,
  type CustomNotifyType,
  type NotifyButtonAction,
  type NotifyIcon,
} from './window-types.js';

export type WindowSelector = number | string | null | undefined;

/** A page's call of a method of another window's page. */
export interface InvokeMethodReq {
  targetWindow: number;
  method: string;
  args?: unknown;
  /** The calling page's own time-out, so the open call is not kept past it. */
  timeoutMs?: number;
}

const selector = t.nullable(t.oneOf(t.number({ integer: true }), t.string()));
const primitive = t.oneOf(t.string(), t.number(), t.boolean());
/** A page URL's query: absent, or a record of texts, numbers and flags. */
const query = t.custom<Record<string, string> | null | undefined>((value, where) => {
  const base = t.nullable(t.anyRecord()).check(value, where);
  if (base || value === null || value === undefined) return base;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const r = primitive.check(v, `${where}.${k}`);
    if (r) return r;
  }
  return null;
});
const windowType = t.string({ nonEmpty: true });

export const windowFamily = family({
  requests: {
    // The facade's member refuses some types before it asks (the bridge adds that).
    createWindow: ask(
      'window:create',
      [
        windowType,
        t.withFallback(query, {}),
        t.as<WindowOptions | null | undefined, true>(t.nullable(t.anyRecord())),
        t.nullable(t.string()),
        t.nullable(t.number({ integer: true })),
      ],
      returns<number | null>(),
    ),
    getWindows: ask('window:get-windows', [selector], returns<WindowSummary[]>()),
    getCurrentWindow: ask('window:get-cur-window', [], returns<WindowSummary | null>()),
    getCurrentWindowSize: ask('window:get-current-window-size', [], returns<Rectangle | undefined>()),
    getDisplayInfo: ask(
      'window:get-display-info',
      [],
      returns<{ id: number; bounds: Rectangle; scaleFactor: number } | undefined>(),
    ),
    captureWindow: ask('window:capture-window', [selector], returns<Buffer | null>()),
    reload: ask('window:reload', [], returns<void>()),
    invokeMethodReq: ask(
      'window:invoke-method-req',
      [
        t.as<InvokeMethodReq, false>(
          t.record({
            targetWindow: t.number({ integer: true }),
            method: t.string({ nonEmpty: true, max: 200 }),
            timeoutMs: t.optional(t.number({ min: 0 })),
          }),
        ),
      ],
      returns<number>(),
      { member: false },
    ),
    getWindowUrl: ask('window:get-url', [windowType, query, t.nullable(t.string())], returns<string>()),
    getWebContentZoomFactor: ask('window:get-web-content-zoom-factor', [], returns<number>()),
    setIgnoreMouseEvents: ask(
      'window:set-ignore-mouse-events',
      [t.boolean(), t.optional(t.boolean())],
      returns<void>(),
    ),
    getIsWindowVisible: ask('window:get-is-window-visible', [selector], returns<boolean>()),
  },
  oneWay: {
    operateWindow: tell('window:operate', [selector, t.string({ nonEmpty: true }), t.any()]),
    confirmWindowClose: tell('window:confirm-close', []),
    invokeMethodRsp: tell('window:invoke-method-rsp', [t.number({ integer: true }), t.string(), t.any()], {
      member: false,
    }),
  },
  messages: {
    closeConfirm: message('window:close-confirm', carries<[]>()),
    invokeMethodReq: message(
      'window:invoke-method-req',
      carries<[request: { seq: number; method: string; args: unknown }]>(),
    ),
    invokeMethodRsp: message(
      'window:invoke-method-rsp',
      carries<[answer: { seq: number; method: string; rsp: unknown }]>(),
    ),
  },
  events: {
    onMainWindowClose: event('window-main', 'main-window-close', [], carries<Record<string, never>>()),
    /** In "window-" and the window's id; a page hears its own window's as "window-current". */
    onWindowVisibleChanged: event('window-', 'visible-changed', 'data', carries<boolean>(), {
      member: false,
    }),
  },
});

export type WindowChannels = ChannelsOf<typeof windowFamily>;
export type WindowOneWay = OneWayChannelsOf<typeof windowFamily>;
/** Messages the main process sends to a window's page. */
export type WindowPageMessages = PageMessagesOf<typeof windowFamily>;

/** The group of one window's own events. */
export function windowGroup(windowId: number | string): string {
  return `${windowFamily.events.onWindowVisibleChanged.group}${windowId}`;
}

/** The events of the group "app" that the window side publishes. */
export const windowAppEventsFamily = family({
  events: {
    onScreenSizeTooSmall: event(
      'app',
      'screenSizeTooSmall',
      ['width', 'height'],
      carries<{ width: number; height: number }>(),
    ),
    onDisplayResolutionChanged: event(
      'app',
      'displayResolutionChanged',
      [],
      carries<Record<string, never>>(),
    ),
    onMainWindowCreated: event('app', 'main-window-created', [], carries<Record<string, never>>(), {
      member: false,
    }),
  },
});

/** Event-bus events of the window groups ("window-" + id, "window-main") and of "app". */
export type WindowEvents = EventsOf<typeof windowFamily> & EventsOf<typeof windowAppEventsFamily>;

/** The collection build's bar of games. */
export const gameCollectionBarFamily = family({
  requests: {
    syncGameCollectionOpenState: ask(
      'window:set-game-collection-bar-open-state',
      [t.boolean()],
      returns<void>(),
    ),
  },
});

export type GameCollectionBarChannels = ChannelsOf<typeof gameCollectionBarFamily>;

/** One button of a toast: its text and what pressing it asks for. */
export interface NotifyButton {
  text: string;
  action: NotifyButtonAction;
  /** What the action needs (a game identity, a URL); the toast page's business. */
  params?: unknown;
}

/**
 * The description of one toast. The main process reads only `priority` and `autoCloseDuration`;
 * every field reaches the toast page as given.
 */
export interface NotifyInfo {
  title?: string;
  content?: string;
  icon?: NotifyIcon;
  buttons?: NotifyButton[];
  customType?: CustomNotifyType;
  /** What a custom layout shows (artwork, avatar, a micro-app's page); the toast page's business. */
  customData?: unknown;
  priority?: NotifyPriority;
  /** Seconds before the toast closes by itself; 0 or absent: it stays until its page closes it. */
  autoCloseDuration?: number;
  [field: string]: unknown;
}

const notifyInfo = t.as<NotifyInfo, false>(
  t.record({
    priority: t.optional(t.literal(...(Object.values(NotifyPriority) as string[]))),
    autoCloseDuration: t.optional(t.number({ min: 0 })),
    title: t.optional(t.string()),
    content: t.optional(t.string()),
    buttons: t.optional(t.arrayOf(t.anyRecord())),
  }),
);

export const notifyFamily = family({
  requests: {
    showNotify: ask('window:show-notify', [notifyInfo], returns<void>()),
  },
  oneWay: {
    listenNotifyInfoChanged: tell('window:listen-notify-info-changed', [], { member: false }),
  },
  messages: {
    infoChanged: message('notify-window:info-changed', carries<[info: NotifyInfo]>()),
  },
});

export type NotifyChannels = ChannelsOf<typeof notifyFamily>;
export type NotifyOneWay = OneWayChannelsOf<typeof notifyFamily>;
/** Messages the main process sends to a toast page. */
export type NotifyPageMessages = PageMessagesOf<typeof notifyFamily>;

/** One tab as the browser page lists it. */
export interface TabInfo {
  id: string;
  /** The page's title; "Loading..." while it has none. */
  title: string;
  url: string;
  favicon: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The bridge script of the browser window's page. */
export const TAB_BROWSER_BRIDGE = 'tab-browser';

const tabId = t.string();
/** The browser page drives its window and tabs; opening them is for launcher pages. */
const tabPage = { bridges: [TAB_BROWSER_BRIDGE] } as const;

export const tabBrowserFamily = family({
  requests: {
    close: ask('tab-browser:close', [], returns<void>(), tabPage),
    minimize: ask('tab-browser:minimize', [], returns<void>(), tabPage),
    maximize: ask('tab-browser:maximize', [], returns<void>(), tabPage),
    unmaximize: ask('tab-browser:unmaximize', [], returns<void>(), tabPage),
    createTab: ask(
      'tab-browser:create-tab',
      [t.string(), t.withFallback(t.nullable(t.boolean()), false)],
      returns<string | undefined>(),
    ),
    setActiveTab: ask('tab-browser:set-active-tab', [tabId], returns<boolean>(), tabPage),
    closeTab: ask('tab-browser:close-tab', [tabId], returns<boolean>(), tabPage),
    getTabs: ask('tab-browser:get-tabs', [], returns<TabInfo[]>(), tabPage),
    getActiveTab: ask('tab-browser:get-active-tab', [], returns<string | null>(), tabPage),
    reload: ask('tab-browser:reload', [tabId], returns<boolean>(), tabPage),
    goBack: ask('tab-browser:go-back', [tabId], returns<boolean>(), tabPage),
    goForward: ask('tab-browser:go-forward', [tabId], returns<boolean>(), tabPage),
    openWithDefaultBrowser: ask('default-browser:openPage', [t.string()], returns<void>(), {
      bridges: ['app', TAB_BROWSER_BRIDGE],
    }),
  },
  messages: {
    onTabActivated: message('tab-activated', carries<[tabId: string]>()),
    onTabClosed: message('tab-closed', carries<[tabId: string]>()),
    onTabTitleUpdated: message('tab-title-updated', carries<[tabId: string, title: string]>()),
    onTabStartLoading: message('tab-start-loading', carries<[tabId: string]>()),
    onTabFinishedLoading: message(
      'tab-finished-loading',
      carries<
        [
          tabId: string,
          info: {
            id: string;
            title: string;
            url: string;
            isLoading: false;
            canGoBack: boolean;
            canGoForward: boolean;
          },
        ]
      >(),
    ),
    onTabLoadError: message(
      'tab-load-error',
      carries<[tabId: string, errorCode: number, errorDescription: string]>(),
    ),
    onTabNavigationUpdated: message(
      'tab-navigation-updated',
      carries<[tabId: string, info: { canGoBack: boolean; canGoForward: boolean; url: string }]>(),
    ),
    onTabFaviconUpdated: message('tab-favicon-updated', carries<[tabId: string, favicon: string]>()),
  },
});

export type TabBrowserChannels = ChannelsOf<typeof tabBrowserFamily>;
/** Messages the main process sends to the browser window's page. */
export type TabBrowserPageMessages = PageMessagesOf<typeof tabBrowserFamily>;
