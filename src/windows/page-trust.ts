// Sender checks for channels that belong to one kind of page rather than to every launcher page:
// the page of a window of one type, and a tab of the in-app browser acting on itself.
import type { SenderCheck } from '../core/ipc/ipc.js';
import { TabBrowser } from './tab-browser.js';
import { WindowManager } from './window-manager.js';
import type { WindowType } from './window-types.js';

/** The main frame of the page a window of this type shows itself (not a guest page it hosts). */
export function pageOfWindowType(type: WindowType | string): SenderCheck {
  return (sender) => {
    if (!sender.isMainFrame || sender.windowId === null) return false;
    const record = WindowManager.getInstance().getWindowById(sender.windowId);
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
export function ownTabWithBridge(bridge: string): SenderCheck {
  return (sender, args) =>
    sender.isMainFrame && sender.bridge === bridge && TabBrowser.getInstance().isOwnTab(sender, args[0]);
}
