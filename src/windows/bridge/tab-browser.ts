// The browser window's bridge: its tab bar drives the tabs; opening tabs is for other pages.
import type { TabBrowserChannels, TabBrowserPageMessages } from '../ipc.js';
import { requests } from './facade.js';
import { pageRuntime } from './page-runtime.js';

const listeners: Record<string, keyof TabBrowserPageMessages> = {
  onTabActivated: 'tab-activated',
  onTabClosed: 'tab-closed',
  onTabTitleUpdated: 'tab-title-updated',
  onTabStartLoading: 'tab-start-loading',
  onTabFinishedLoading: 'tab-finished-loading',
  onTabLoadError: 'tab-load-error',
  onTabNavigationUpdated: 'tab-navigation-updated',
  onTabFaviconUpdated: 'tab-favicon-updated',
};

const rt = pageRuntime();
if (rt) {
  const api: Record<string, unknown> = requests<TabBrowserChannels>()(rt, {
    close: ['tab-browser:close', 0],
    minimize: ['tab-browser:minimize', 0],
    maximize: ['tab-browser:maximize', 0],
    unmaximize: ['tab-browser:unmaximize', 0],
    setActiveTab: ['tab-browser:set-active-tab', 1],
    closeTab: ['tab-browser:close-tab', 1],
    getTabs: ['tab-browser:get-tabs', 0],
    getActiveTab: ['tab-browser:get-active-tab', 0],
    reload: ['tab-browser:reload', 1],
    goBack: ['tab-browser:go-back', 1],
    goForward: ['tab-browser:go-forward', 1],
    openWithDefaultBrowser: ['default-browser:openPage', 1],
  });
  for (const [member, message] of Object.entries(listeners)) {
    api[member] = (callback: (...args: unknown[]) => void): void => {
      rt.on(message, (...args) => callback(...args));
    };
  }
  rt.expose('api', api);
}
