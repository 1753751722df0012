// The "paths:" page channels, declared once: the pages' read-only path queries.
import { ask, family, returns, type ChannelsOf } from './ipc/family.js';
import { t } from './ipc/schema.js';

export const pathsFamily = family({
  requests: {
    getLauncherInstallPath: ask('paths:get-launcher-install-path', [], returns<string>()),
    getAppRoot: ask('paths:get-app-root', [], returns<string>()),
    getAppPath: ask('paths:get-app-path', [t.string()], returns<string>()),
  },
});

export type PathsChannels = ChannelsOf<typeof pathsFamily>;
