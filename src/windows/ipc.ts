// The "window:" family: what pages ask of the window manager, what they tell it one way, and
// what it sends them.
import type { Rectangle, WindowOptions } from '../platform/shell/types.js';
import type { WindowSummary } from './managed-window.js';
import type { InvokeMethodReq } from './window-relay.js';
import type { CustomNotifyType, NotifyButtonAction, NotifyIcon, NotifyPriority } from './window-types.js';

export type WindowSelector = number | string | null | undefined;

export type WindowChannels = {
  'window:create': {
    args: [
      type: string,
      query?: Record<string, string>,
      dynamicOptions?: WindowOptions,
      hash?: string,
      parentId?: number,
    ];
    result: number | null;
  };
  'window:get-windows': { args: [selector?: WindowSelector]; result: WindowSummary[] };
  'window:get-cur-window': { args: []; result: WindowSummary | null };
  'window:get-current-window-size': { args: []; result: Rectangle | undefined };
  'window:get-display-info': {
    args: [];
    result: { id: number; bounds: Rectangle; scaleFactor: number } | undefined;
  };
  'window:capture-window': { args: [target?: WindowSelector]; result: Buffer | null };
  'window:reload': { args: []; result: void };
  'window:invoke-method-req': { args: [req: InvokeMethodReq]; result: number };
  'window:get-url': { args: [type: string, query?: Record<string, string>, hash?: string]; result: string };
  'window:get-web-content-zoom-factor': { args: []; result: number };
  'window:set-ignore-mouse-events': { args: [ignore: boolean, forward?: boolean]; result: void };
  'window:get-is-window-visible': { args: [target?: WindowSelector]; result: boolean };
};

export type WindowOneWay = {
  'window:operate': { args: [target: WindowSelector, operation: string, params?: unknown] };
  'window:confirm-close': { args: [] };
  'window:invoke-method-rsp': { args: [seq: number, method: string, result?: unknown] };
};

/** Messages the main process sends to a window's page. */
export type WindowPageMessages = {
  'window:close-confirm': undefined;
  'window:invoke-method-req': { seq: number; method: string; args: unknown };
  'window:invoke-method-rsp': { seq: number; method: string; rsp: unknown };
};

/** Event-bus events of the window groups ("window-" + id, "window-main") and of "app". */
export type WindowEvents = {
  'visible-changed': boolean;
  'main-window-close': Record<string, never>;
  'main-window-created': Record<string, never>;
  displayResolutionChanged: Record<string, never>;
  screenSizeTooSmall: { width: number; height: number };
};

/** Request channels of the collection build's bar of games. */
export type GameCollectionBarChannels = {
  'window:set-game-collection-bar-open-state': { args: [open: boolean]; result: void };
};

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

export type NotifyChannels = {
  'window:show-notify': { args: [info: NotifyInfo]; result: void };
};

export type NotifyOneWay = {
  'window:listen-notify-info-changed': { args: [] };
};

/** Messages the main process sends to a toast page. */
export type NotifyPageMessages = {
  'notify-window:info-changed': NotifyInfo;
};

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

export type TabBrowserChannels = {
  'tab-browser:close': { args: []; result: void };
  'tab-browser:minimize': { args: []; result: void };
  'tab-browser:maximize': { args: []; result: void };
  'tab-browser:unmaximize': { args: []; result: void };
  'tab-browser:create-tab': { args: [url: string, withBackendHeaders?: boolean]; result: string | undefined };
  'tab-browser:set-active-tab': { args: [tabId: string]; result: boolean };
  'tab-browser:close-tab': { args: [tabId: string]; result: boolean };
  'tab-browser:get-tabs': { args: []; result: TabInfo[] };
  'tab-browser:get-active-tab': { args: []; result: string | null };
  'tab-browser:reload': { args: [tabId: string]; result: boolean };
  'tab-browser:go-back': { args: [tabId: string]; result: boolean };
  'tab-browser:go-forward': { args: [tabId: string]; result: boolean };
  'default-browser:openPage': { args: [url: string]; result: void };
};

/** Messages the main process sends to the browser window's page. */
export type TabBrowserPageMessages = {
  'tab-activated': [tabId: string];
  'tab-closed': [tabId: string];
  'tab-title-updated': [tabId: string, title: string];
  'tab-favicon-updated': [tabId: string, favicon: string];
  'tab-start-loading': [tabId: string];
  'tab-finished-loading': [
    tabId: string,
    info: {
      id: string;
      title: string;
      url: string;
      isLoading: false;
      canGoBack: boolean;
      canGoForward: boolean;
    },
  ];
  'tab-load-error': [tabId: string, errorCode: number, errorDescription: string];
  'tab-navigation-updated': [tabId: string, info: { canGoBack: boolean; canGoForward: boolean; url: string }];
};
