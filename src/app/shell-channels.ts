// Channels that belong to the shell as a whole rather than to one module, registered by the
// module registry before any module's own channels.
import { registerFileChannels } from '../core/web/file-ipc.js';
import { registerGlobalShortcutChannels } from './global-shortcuts.js';
import { TabBrowser } from '../windows/tab-browser.js';
import { registerBaseSrvChannels } from '../backend/base-srv-channels.js';
import { BaseSrv } from '../backend/base-srv.js';

export function registerShellChannels(): void {
  registerFileChannels();
  registerBaseSrvChannels(() => BaseSrv.getInstance());
  // The in-app browser's channels, opening a page in the default browser among them.
  TabBrowser.getInstance().setupIPC();
  registerGlobalShortcutChannels();
}
