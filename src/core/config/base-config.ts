// The fields and getters the main process's configuration and a page's copy share. A getter
// never answers partial data: a part that is not loaded throws its fixed message.
import { createLog } from '../../shared/log.js';
import { GameIdentifyToString, HX_APP_ID, type GameIdentify } from '../model/game-identity.js';
import type {
  GameConfig,
  LauncherConfig,
  LiveConfig,
  SerializedConfig,
  ServiceEndpoints,
} from './config-records.js';

const log = createLog();

export abstract class BaseConfig {
  protected serviceEndpoints: ServiceEndpoints | undefined;
  protected gameConfig: GameConfig | undefined;
  protected launcherConfig: LauncherConfig | undefined;
  protected liveConfig: LiveConfig | undefined;
  protected isCollection_ = false;
  protected gamesConfig: Map<string, GameConfig> | undefined;

  getServiceEndpoints(): ServiceEndpoints {
    if (!this.serviceEndpoints) throw new Error('Service endpoints not initialized');
    return { ...this.serviceEndpoints };
  }

  /** One endpoint by its field name; no value for a name that is not a field. */
  getServiceEndpoint(name: keyof ServiceEndpoints | string): string | undefined {
    if (!this.serviceEndpoints) throw new Error('Service endpoints not initialized');
    return Object.hasOwn(this.serviceEndpoints, name)
      ? this.serviceEndpoints[name as keyof ServiceEndpoints]
      : undefined;
  }

  /** The record itself, not a copy: its game version changes at run time. */
  getGameConfig(identify?: GameIdentify): GameConfig {
    if (!identify) {
      if (this.isCollection_) throw new Error('Game identify is required for collection games');
      if (!this.gameConfig) throw new Error('Game config not initialized');
      return this.gameConfig;
    }
    const record = this.gamesConfig?.get(GameIdentifyToString(identify));
    if (!record) throw new Error('Game config not found');
    return record;
  }

  getLauncherConfig(): LauncherConfig {
    if (!this.launcherConfig) throw new Error('Launcher config not initialized');
    return { ...this.launcherConfig };
  }

  getLauncherConfigItem<K extends keyof LauncherConfig>(name: K): LauncherConfig[K];
  getLauncherConfigItem(name: string): unknown;
  getLauncherConfigItem(name: string): unknown {
    if (!this.launcherConfig) throw new Error('Launcher config not initialized');
    return Object.hasOwn(this.launcherConfig, name)
      ? this.launcherConfig[name as keyof LauncherConfig]
      : undefined;
  }

  getLiveConfig(): LiveConfig {
    if (!this.liveConfig) throw new Error('Live config not initialized');
    return { ...this.liveConfig };
  }

  isCollection(): boolean {
    return this.isCollection_;
  }

  /** Every game edition, in the order of the game list. */
  getGamesConfig(): GameConfig[] {
    return this.gamesConfig ? [...this.gamesConfig.values()] : [];
  }

  isHX(): boolean {
    return this.launcherConfig?.gameId === HX_APP_ID;
  }

  updateGameVersion(identify: GameIdentify, version: string): void {
    log.info('updateGameVersion game:', JSON.stringify(identify));
    const record = this.gamesConfig?.get(GameIdentifyToString(identify));
    if (record) record.gameVersion = version;
    const single = this.gameConfig;
    if (single && single.gameId === identify.gameId && single.channelId === identify.channelId) {
      single.gameVersion = version;
    }
  }

  /** Fills every part from a serialized copy (a page's configuration). */
  protected adopt(serialized: SerializedConfig): void {
    this.serviceEndpoints = serialized.serviceEndpoints;
    this.gameConfig = serialized.gameConfig;
    this.launcherConfig = serialized.launcherConfig;
    this.liveConfig = serialized.liveConfig;
    this.isCollection_ = serialized.isCollection;
    this.gamesConfig = toGameMap(serialized.gamesConfig);
  }
}

/** A game map from a serialized copy: a Map after a structured clone, a plain object after JSON. */
export function toGameMap(value: unknown): Map<string, GameConfig> {
  if (value instanceof Map) return value as Map<string, GameConfig>;
  if (value && typeof value === 'object') return new Map(Object.entries(value as Record<string, GameConfig>));
  return new Map();
}
