// Registers the "config:" page channels on the configuration reader.
import { registerFamily } from '../ipc/bind.js';
import type { KtrConfig, SerializedConfig } from './config-records.js';
import { configFamily } from './ipc.js';

export interface ConfigSource {
  getSerializedConfig(): SerializedConfig;
  getKtrConfig(): Promise<KtrConfig | null>;
}

export function registerConfigChannels(config: ConfigSource): void {
  registerFamily(configFamily, { service: config, handlers: {} });
}
