// A page's copy of the configuration, filled once from the main process's serialized record
// through the page bridge. A page never reloads it: a failed fill stays failed for that page.
import { createLog } from '../../shared/log.js';
import { BaseConfig } from './base-config.js';
import type { SerializedConfig } from './config-records.js';
import { BuiltInstance } from '../../shared/built.js';

const log = createLog();

/** The page bridge's configuration facade (member `config` of `infras`). */
export interface ConfigBridge {
  getSerializedConfig(): Promise<SerializedConfig | null | undefined>;
}

function pageBridge(): ConfigBridge | undefined {
  return (globalThis as { infras?: { config?: ConfigBridge } }).infras?.config;
}

export class RendererConfig extends BaseConfig {
  /** The page's one copy; without peers, it builds itself on first use. */
  static readonly built = new BuiltInstance<RendererConfig>('RendererConfig', () => new RendererConfig());
  static getInstance(): RendererConfig {
    return RendererConfig.built.get();
  }

  private isInitialized = false;
  private initPromise: Promise<void> | null = null;
  private readonly bridge: () => ConfigBridge | undefined;

  constructor(options: { bridge?: () => ConfigBridge | undefined } = {}) {
    super();
    this.bridge = options.bridge ?? pageBridge;
  }

  initialized(): boolean {
    return this.isInitialized;
  }

  initialize(): Promise<void> {
    this.initPromise ??= this.fill();
    return this.initPromise;
  }

  private async fill(): Promise<void> {
    const bridge = this.bridge();
    const initialConfig = bridge ? await bridge.getSerializedConfig() : undefined;
    if (!initialConfig) {
      throw new Error(
        'Initial config not found. Please verify that the page bridge is set up and exposes infras.config.',
      );
    }
    log.info('initialConfig', initialConfig);
    this.adopt(initialConfig);
    this.isInitialized = true;
  }
}
