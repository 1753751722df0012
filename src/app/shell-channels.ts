// Channels that belong to the shell as a whole rather than to one module, registered by the
// module registry before any module's own channels.
import { args, is, noArgs, registerChannels } from '../core/ipc/ipc.js';
import { registerFileChannels } from '../core/web/file-ipc.js';
import { registerGlobalShortcutChannels } from './global-shortcuts.js';
import { TabBrowser, openWithDefaultBrowser } from '../windows/tab-browser.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** Grey-release features are unknown until the base service answers. */
async function getUserGrayFeature(): Promise<unknown> {
  return undefined;
}

export type ShellChannels = {
  'default-browser:openPage': { args: [url: string]; result: boolean };
  'basesrv:getUserGrayFeature': { args: []; result: unknown };
};

export function registerShellChannels(): void {
  registerFileChannels();
  registerChannels<ShellChannels>(
    {
      'default-browser:openPage': (_ctx, url) => openWithDefaultBrowser(url),
      'basesrv:getUserGrayFeature': async () => {
        try {
          return await getUserGrayFeature();
        } catch (err) {
          log.error('[basesrv:getUserGrayFeature] failed:', err);
          return undefined;
        }
      },
    },
    {
      validators: {
        'default-browser:openPage': args(is.string()),
        'basesrv:getUserGrayFeature': noArgs,
      },
    },
  );
  TabBrowser.getInstance().setupIPC();
  registerGlobalShortcutChannels();
}
