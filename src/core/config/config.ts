// The launcher's static configuration, read once at start from the databases shipped in the DLL
// root. It is the registry's infrastructure module "config"; the start-up sequence loads it right
// after the logger and ends the start when that fails.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createLog } from '../../shared/log.js';
import { SingleFlightInit } from '../../shared/single-flight.js';
import { appFeature } from './feature-profile.js';
import { GameIdentifyToString } from '../model/game-identity.js';
import { Paths } from '../paths.js';
import { BaseConfig } from './base-config.js';
import { readConfigDatabase } from './config-db.js';
import { readJsonSafe } from '../web/file-utils.js';
import {
  CASTWIRE_BILI_REAL_URL,
  CONFIG_DB_FILE,
  KTR_CONFIG_FILE,
  buildGameConfig,
  buildLauncherConfig,
  buildDoxariSettings,
  readCdnBaseUrl,
  type DoxariSettings,
  deriveServiceEndpoints,
  errorAsJson,
  gameDbFileName,
  validateLoaded,
  type GameConfig,
  type KtrConfig,
  type LiveConfig,
  type SerializedConfig,
} from './config-records.js';
import { registerConfigChannels } from './config-ipc.js';
import type { LauncherModule } from '../module.js';
import { BuiltInstance } from '../../shared/built.js';

export * from './config-records.js';
export { BaseConfig } from './base-config.js';

const log = createLog();

export interface ConfigOptions {
  /** Where the databases lie; the install's DLL root unless a test points elsewhere. */
  dllRoot?: () => string;
}

function logOptionalArgsFailure(err: unknown): void {
  log.error('[config] Failed to parse OptionalGameStartArgs:', err);
}

function ktrField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export class Config extends BaseConfig implements LauncherModule {
  /** The one instance; without peers, it builds itself on first use. */
  static readonly built = new BuiltInstance<Config>('Config', () => new Config());
  static getInstance(): Config {
    return Config.built.get();
  }

  private isInitialized = false;
  private readonly initFlight = new SingleFlightInit<void>();
  private ktrConfig: KtrConfig | null = null;
  // Main process only: never part of the serialized copy pages receive (the token is a secret).
  private doxariSettings: DoxariSettings | undefined;
  // Read by the program only; the record pages see holds the launcher's own fields.
  private cdnBaseUrl: string | undefined;
  private readonly dllRoot: () => string;

  constructor(options: ConfigOptions = {}) {
    super();
    this.dllRoot = options.dllRoot ?? (() => Paths.getDllRoot());
  }

  ipcRegister(): void {
    registerConfigChannels(this);
  }

  /** Returns at once when loaded; otherwise starts the load or joins the one in progress. */
  initialize(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    return this.initFlight.run(() => this.doInitialize());
  }

  initialized(): boolean {
    return this.isInitialized;
  }

  /** Back to not loaded; the records stay readable until a new load replaces them. */
  destroy(): void {
    this.isInitialized = false;
    this.initFlight.reset();
  }

  getSerializedConfig(): SerializedConfig {
    return {
      serviceEndpoints: this.serviceEndpoints,
      gameConfig: this.gameConfig,
      launcherConfig: this.launcherConfig,
      liveConfig: this.liveConfig,
      isCollection: this.isCollection_,
      gamesConfig: this.gamesConfig ?? new Map(),
    };
  }

  /** The deployment's identity at the remote-configuration service. */
  getDoxariSettings(): DoxariSettings {
    if (!this.doxariSettings) throw new Error('Launcher config not initialized');
    return { ...this.doxariSettings };
  }

  /** The deployment's content delivery base address. */
  getCdnBaseUrl(): string {
    if (this.cdnBaseUrl === undefined) throw new Error('Launcher config not initialized');
    return this.cdnBaseUrl;
  }

  /** The telemetry settings of "ktr.json", or null; a missing or unreadable file is read again next time. */
  async getKtrConfig(): Promise<KtrConfig | null> {
    if (this.ktrConfig) return this.ktrConfig;
    try {
      const content = await readJsonSafe(join(this.dllRoot(), KTR_CONFIG_FILE));
      if (!content || typeof content !== 'object' || Array.isArray(content)) return null;
      const record = content as { AppId?: unknown; Url?: unknown };
      this.ktrConfig = { appId: ktrField(record.AppId), url: ktrField(record.Url) };
      return this.ktrConfig;
    } catch (err) {
      log.error('Failed to read KTR config:', err);
      return null;
    }
  }

  private async doInitialize(): Promise<void> {
    log.info('[Config] doInitialize started');
    const dllRoot = this.dllRoot();
    const mainDb = join(dllRoot, CONFIG_DB_FILE);
    if (!existsSync(mainDb)) {
      log.error('Database file not found:', mainDb);
      throw new Error('Database file not found');
    }
    try {
      await this.load(dllRoot, mainDb);
    } catch (err) {
      log.error(`Failed to load config from database: ${errorAsJson(err)}`);
      throw new Error(`Failed to initialize config: ${String(err)}`, { cause: err });
    }
    log.info('[Config] doInitialize completed, setting isInitialized = true');
    this.isInitialized = true;
  }

  private async load(dllRoot: string, mainDb: string): Promise<void> {
    const main = readConfigDatabase(mainDb);
    this.isCollection_ = main.isCollection;
    this.serviceEndpoints = deriveServiceEndpoints(main.params);
    this.launcherConfig = buildLauncherConfig(main.params);
    this.doxariSettings = buildDoxariSettings(main.params);
    this.cdnBaseUrl = readCdnBaseUrl(main.params);

    if (main.isCollection) {
      // Each database is opened, read and closed in one step; the map keeps game-list order.
      const records = await Promise.all(
        main.gameList.map(async (entry): Promise<[string, GameConfig]> => {
          const content = readConfigDatabase(join(dllRoot, gameDbFileName(entry.identity)), entry.identity);
          return [
            GameIdentifyToString(entry.identity),
            buildGameConfig(content.params, entry.isDefault, logOptionalArgsFailure),
          ];
        }),
      );
      this.gamesConfig = new Map(records);
      this.gameConfig = undefined;
    } else {
      const game = buildGameConfig(main.params, true, logOptionalArgsFailure);
      this.gameConfig = game;
      this.gamesConfig = new Map([[GameIdentifyToString(game), game]]);
    }

    const live = appFeature.live;
    const liveConfig: LiveConfig = {
      castwireGameCode: live?.CastwireGameCode ?? '',
      castwireBiLiBindURL: live?.castwireBiLiBindURL ?? '',
      castwireBiLiRealURL: CASTWIRE_BILI_REAL_URL,
    };
    this.liveConfig = liveConfig;
    if (this.gameConfig) this.gameConfig.windowKeyword = appFeature.game?.windowKeyword ?? '';

    validateLoaded({
      serviceEndpoints: this.serviceEndpoints,
      gamesConfig: this.gamesConfig,
      launcherConfig: this.launcherConfig,
    });
  }
}
