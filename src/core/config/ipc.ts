// The "config:" page channels, declared once: the launcher's pages fill their copy of the
// configuration from here.
import { ask, family, returns, type ChannelsOf } from '../ipc/family.js';
import type { KtrConfig, SerializedConfig } from './config-records.js';

export const configFamily = family({
  requests: {
    getSerializedConfig: ask('config:get-serialized-config', [], returns<SerializedConfig>()),
    getKtrConfig: ask('config:get-ktr-config', [], returns<KtrConfig | null>()),
  },
});

export type ConfigChannels = ChannelsOf<typeof configFamily>;
