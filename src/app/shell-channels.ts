// Channels that belong to the shell as a whole rather than to one module, registered by the
// module registry before any module's own channels.
import { args, is, registerChannels } from '../core/ipc/ipc.js';
import { registerFileChannels } from '../core/web/file-ipc.js';
import { registerGlobalShortcutChannels } from './global-shortcuts.js';
import { TabBrowser, openWithDefaultBrowser } from '../windows/tab-browser.js';
import { registerBaseSrvChannels } from '../backend/ipc.js';

export type ShellChannels = {
  'default-browser:openPage': { args: [url: string]; result: boolean };
};

export function registerShellChannels(): void {
  registerFileChannels();
  registerChannels<ShellChannels>(
    {
      'default-browser:openPage': (_ctx, url) => openWithDefaultBrowser(url),
    },
    {
      validators: {
        'default-browser:openPage': args(is.string()),
      },
    },
  );
  registerBaseSrvChannels();
  TabBrowser.getInstance().setupIPC();
  registerGlobalShortcutChannels();
}
