// Sender checks for channels that belong to one kind of page rather than to every launcher page:
// the page of a window of one type, and a tab of the in-app browser acting on itself. The window
// manager and the in-app browser are looked up at each check, as a page's message arrives.
import type { SenderCheck } from '../core/ipc/ipc.js';
import type { TabBrowser } from './tab-browser.js';
import type { WindowManager } from './window-manager.js';
import type { WindowType } from './window-types.js';

/** The windows a check looks a sender's window up in. */
export type TrustWindows = () => Pick<WindowManager, 'getWindowById'>;
/** The in-app browser a check asks whether a tab is the sender's own. */
export type TrustTabs = () => Pick<TabBrowser, 'isOwnTab'>;

/** The main frame of the page a window of this type shows itself (not a guest page it hosts). */
export function pageOfWindowType(windows: TrustWindows, type: WindowType | string): SenderCheck {
  return (sender) => {
    if (!sender.isMainFrame || sender.windowId === null) return false;
    const record = windows().getWindowById(sender.windowId);
    return (
      !!record &&
      record.type === type &&
      !record.window.isDestroyed() &&
      record.window.page.id === sender.pageId
    );
  };
}

/**
 * The main frame of a browser tab running the named bridge, naming its own tab in the first
 * argument: a tab may close only itself.
 */
export function ownTabWithBridge(tabs: TrustTabs, bridge: string): SenderCheck {
  return (sender, args) => sender.isMainFrame && sender.bridge === bridge && tabs().isOwnTab(sender, args[0]);
}
