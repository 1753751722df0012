// The "tab-browser:" channels and "default-browser:openPage". The browser window's page (bridge
// "tab-browser") drives its window and tabs; only launcher pages may open tabs.
import { args, is, noArgs, registerChannels } from '../core/ipc/ipc.js';
import { appFeature } from '../core/config/feature-profile.js';
import type { TabBrowserChannels, TabInfo } from './ipc.js';
import { openWithDefaultBrowser } from './external-page.js';
import { WindowManager } from './window-manager.js';
import { WindowOperation, WindowType } from './window-types.js';

export const TAB_BROWSER_BRIDGE = 'tab-browser';

/** What the channels ask of the browser. */
export interface TabBrowserOps {
  createTab(url: string, bridgeScript?: string, withBackendHeaders?: boolean): Promise<string>;
  setActiveTab(id: string): boolean;
  closeTab(id: string): boolean;
  getTabs(): TabInfo[];
  getActiveTab(): string | null;
  reload(id: string): boolean;
  goBack(id: string): boolean;
  goForward(id: string): boolean;
}

function operate(operation: WindowOperation): Promise<void> {
  return WindowManager.getInstance().operateWindow(WindowType.Browser, operation);
}

const tabId = args(is.string());

export function registerTabBrowserChannels(browser: TabBrowserOps): () => void {
  return registerChannels<TabBrowserChannels>(
    {
      'tab-browser:close': () => operate(WindowOperation.Close),
      'tab-browser:minimize': () => operate(WindowOperation.Mini),
      'tab-browser:maximize': () => operate(WindowOperation.Max),
      'tab-browser:unmaximize': () => operate(WindowOperation.Unmax),
      'tab-browser:create-tab': async (_ctx, url, withBackendHeaders) => {
        if (appFeature.forbiddenInnerBrowser) {
          await openWithDefaultBrowser(url);
          return undefined;
        }
        return browser.createTab(url, undefined, withBackendHeaders ?? false);
      },
      'tab-browser:set-active-tab': (_ctx, id) => browser.setActiveTab(id),
      'tab-browser:close-tab': (_ctx, id) => browser.closeTab(id),
      'tab-browser:get-tabs': () => browser.getTabs(),
      'tab-browser:get-active-tab': () => browser.getActiveTab(),
      'tab-browser:reload': (_ctx, id) => browser.reload(id),
      'tab-browser:go-back': (_ctx, id) => browser.goBack(id),
      'tab-browser:go-forward': (_ctx, id) => browser.goForward(id),
      'default-browser:openPage': (_ctx, url) => openWithDefaultBrowser(url),
    },
    {
      validators: {
        'tab-browser:close': noArgs,
        'tab-browser:minimize': noArgs,
        'tab-browser:maximize': noArgs,
        'tab-browser:unmaximize': noArgs,
        'tab-browser:create-tab': args(is.string(), is.nullable(is.boolean())),
        'tab-browser:set-active-tab': tabId,
        'tab-browser:close-tab': tabId,
        'tab-browser:get-tabs': noArgs,
        'tab-browser:get-active-tab': noArgs,
        'tab-browser:reload': tabId,
        'tab-browser:go-back': tabId,
        'tab-browser:go-forward': tabId,
        'default-browser:openPage': args(is.string()),
      },
      bridges: [TAB_BROWSER_BRIDGE],
      // The browser page lists and drives tabs; opening them is for launcher pages.
      bridgesOf: { 'tab-browser:create-tab': [] },
    },
  );
}
