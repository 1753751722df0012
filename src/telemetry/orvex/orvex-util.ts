// The program's single door to the monitoring client: one client for the player's region,
// tagged with the launcher's identity, following the launcher login for the user, and handed to
// the logger, which forwards every error line to it.
import type { Config } from '../../core/config/config.js';
import { useEnvs } from '../../core/config/build-env.js';
import type { LoginStateSource, PortLoginInfo } from '../../core/login-state.js';
import type { OrvexLike } from '../../log/logger.js';
import { getMachineCode } from '../../process/machine-info.js';
import { createLog } from '../../shared/log.js';
import { singleFlight } from '../../shared/single-flight.js';
import { BuiltInstance } from '../../shared/built.js';
import { Orvex } from './orvex.js';
import { ORVEX_ID_CN, ORVEX_ID_OVERSEA, orvexUrlCn, orvexUrlOversea } from './orvex-build.js';

const log = createLog('[OrvexUtil]');

const NOT_INITIALIZED = 'OrvexUtil not initialized. Call initialize() first.';
/** Minutes between two network-type checks. */
const NETWORK_INTERVAL_MINUTES = 5;

/** Where the monitoring client is handed: the logger, which forwards every error line to it. */
export interface MonitoringLogger {
  setOrvex(orvex: OrvexLike | null): void;
}

/** What the monitoring door needs: the logger, the launcher's identity and the login to follow. */
export interface OrvexPeers {
  logger: MonitoringLogger;
  config: Pick<Config, 'getLauncherConfig'>;
  login: Pick<LoginStateSource, 'onUserLogin'>;
}

export class OrvexUtil {
  /** The one instance; the composition root builds it with its peers. */
  static readonly built = new BuiltInstance<OrvexUtil>('OrvexUtil');
  static getInstance(): OrvexUtil {
    return OrvexUtil.built.get();
  }

  private readonly logger: MonitoringLogger;

  constructor(private readonly peers: OrvexPeers) {
    this.logger = peers.logger;
  }

  orvexInstance: Orvex | null = null;
  initialized = false;
  readonly id_cn = ORVEX_ID_CN;
  readonly id_oversea = ORVEX_ID_OVERSEA;
  env = 'production';
  // A second call while the first runs shares it, so one client ever exists.
  private readonly start = singleFlight(() => this.run());
  private running: Promise<void> | null = null;

  get url_cn(): string {
    return orvexUrlCn();
  }

  get url_oversea(): string {
    return orvexUrlOversea();
  }

  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.running = this.start();
    return this.running;
  }

  private async run(): Promise<void> {
    try {
      const launcher = this.peers.config.getLauncherConfig();
      const machineCode = await getMachineCode();
      const oversea = launcher.launcherOversea === true;
      this.env = useEnvs().PROD === true ? 'production' : 'development';
      this.orvexInstance = new Orvex({
        id: oversea ? this.id_oversea : this.id_cn,
        hostUrl: oversea ? this.url_oversea : this.url_cn,
        env: this.env,
        networkInterval: NETWORK_INTERVAL_MINUTES,
        version: launcher.version,
        extField: { ext1: launcher.launcherShortcutName, ext4: launcher.channelId, ext5: machineCode },
      });
      const client = this.orvexInstance;
      // Never removed, and no logout handling: the last user stays on the client until the next login.
      this.peers.login.onUserLogin((info: PortLoginInfo) => {
        client.setConfig({
          uid: info.openid || info.ymUin || '',
          extField: { ext3: info.channel, ext2: info.userName },
        });
      });
    } catch (err) {
      log.error('OrvexUtil initialize error', err);
    }
    this.logger.setOrvex(this.orvexInstance);
    this.initialized = true;
  }

  getOrvexInstance(): Orvex | null {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
    return this.orvexInstance;
  }

  async SetUid(uid: string): Promise<void> {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
    if (!this.orvexInstance) throw new Error('Orvex instance is null.');
    this.orvexInstance.setConfig({ uid });
  }

  /**
   * At the program's end: waits for a start still running, then destroys the client, so its
   * process listeners and worker thread go with the program. Nothing else ends the client.
   */
  async closeAtExit(): Promise<void> {
    if (this.running) await this.running;
    const client = this.orvexInstance;
    this.orvexInstance = null;
    this.logger.setOrvex(null);
    await client?.destroy();
  }

  /** Forgets the client; the client itself keeps running. */
  async destroy(): Promise<void> {
    this.orvexInstance = null;
  }
}
