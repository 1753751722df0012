// Registers the in-app browser's channels and opening a page in the default browser. The browser
// window's page (bridge "tab-browser") drives its window and tabs; only launcher pages may open tabs.
import { registerFamily } from '../core/ipc/bind.js';
import { appFeature } from '../core/config/feature-profile.js';
import { TAB_BROWSER_BRIDGE, tabBrowserFamily, type TabInfo } from './ipc.js';
import { openWithDefaultBrowser } from './external-page.js';
import type { WindowManager } from './window-manager.js';
import { WindowOperation, WindowType } from './window-types.js';

export { TAB_BROWSER_BRIDGE };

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

/** `windows` is looked up at each window operation the browser's page asks for. */
export function registerTabBrowserChannels(
  browser: TabBrowserOps,
  windows: () => Pick<WindowManager, 'operateWindow'>,
): () => void {
  const operate = (operation: WindowOperation): Promise<void> =>
    windows().operateWindow(WindowType.Browser, operation);
  return registerFamily(tabBrowserFamily, {
    service: browser,
    handlers: {
      close: () => operate(WindowOperation.Close),
      minimize: () => operate(WindowOperation.Mini),
      maximize: () => operate(WindowOperation.Max),
      unmaximize: () => operate(WindowOperation.Unmax),
      createTab: async (_ctx, url, withBackendHeaders) => {
        if (appFeature.forbiddenInnerBrowser) {
          await openWithDefaultBrowser(url);
          return undefined;
        }
        return browser.createTab(url, undefined, withBackendHeaders ?? false);
      },
      openWithDefaultBrowser: (_ctx, url) => openWithDefaultBrowser(url),
    },
  });
}
