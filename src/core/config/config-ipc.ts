// The "config:" page channels: the launcher's pages fill their copy of the configuration from here.
import { registerChannels, v } from '../ipc/ipc.js';
import type { KtrConfig, SerializedConfig } from './config-records.js';

export type ConfigChannels = {
  'config:get-serialized-config': { args: []; result: SerializedConfig };
  'config:get-ktr-config': { args: []; result: KtrConfig | null };
};

export interface ConfigSource {
  getSerializedConfig(): SerializedConfig;
  getKtrConfig(): Promise<KtrConfig | null>;
}

export function registerConfigChannels(config: ConfigSource): void {
  registerChannels<ConfigChannels>(
    {
      'config:get-serialized-config': () => config.getSerializedConfig(),
      'config:get-ktr-config': () => config.getKtrConfig(),
    },
    {
      trust: 'launcher',
      validators: { 'config:get-serialized-config': v.none(), 'config:get-ktr-config': v.none() },
    },
  );
}
