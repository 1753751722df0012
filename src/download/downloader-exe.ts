// The operations the download subsystem calls on one downloader process. Each sends one command
// and, except the one-way notices, waits for the answer carrying its own sequence number. None
// fails with an error: it ends with the answer, a small record built from it, or {code: -1}.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { RequestKey } from '../rpc/helper-commands.js';
import type { DownloaderCommands } from './downloader-commands.js';
import { DOWNLOADER_TIMEOUTS, DownloaderExeCore } from './downloader-exe-core.js';
import {
  KestroOpType,
  LoginStatus,
  MB,
  TIMED_OUT,
  VLauncherGameEventKestro,
  WorkerRole,
  type DownloadType,
  type DownloaderAnswer,
  type GetParamsKey,
} from './downloader-protocol.js';

export { DOWNLOADER_TIMEOUTS, setDownloaderExeDeps } from './downloader-exe-core.js';

/** The launcher account as the commands carry it. */
export interface DownloaderAccount {
  openId?: string;
  channel?: string;
}

/** What a task start or a resource-on-demand operation ends with. */
type CodeRecord = Pick<DownloaderAnswer, 'code' | 'codeDesc' | 'sequence'>;

export type Ending<A = DownloaderAnswer> = A | typeof TIMED_OUT;

/** The commands that end with the program's answer as it comes. */
type Query = Exclude<
  RequestKey<DownloaderCommands>,
  'install' | 'upgrade' | 'fix' | 'kestroOp' | 'locateGame' | 'quit'
>;

/** A repair's start. */
export interface FixStart {
  game: GameIdentify;
  installPath: string;
  account: DownloaderAccount | null | undefined;
  isFastFix: boolean;
}

/** An upgrade check or update-size question, for the game's normal or grey version. */
export interface UpgradeQuery {
  game: GameIdentify;
  installPath: string;
  account?: DownloaderAccount | null;
  isGrayUpdate?: boolean;
  worldId?: number;
}

/** What the program is told of a game start. */
export interface GameStartNotice {
  game: GameIdentify;
  installPath: string;
  startChannel: string;
  port: number;
  mireloBound: boolean;
  account: DownloaderAccount | null | undefined;
  /** The channel id the game's liveness pipe is named with. */
  pipeChannelId: number;
}

/** What an upgrade (or a pre-download, which is one) is started with. */
export interface UpgradeStart {
  game: GameIdentify;
  installPath: string;
  isPreDownload: boolean;
  isGrayUpdate: boolean;
  worldId?: number;
  account?: DownloaderAccount | null;
  upgradeType: number;
  newSourceVersion: string;
}

export interface KestroPatchFile {
  filename: string;
  is_force_sync: number;
  priority: number;
  md5: string;
  size: number;
}

function accountFields(account: DownloaderAccount | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (account?.openId !== undefined) out.openid = account.openId;
  if (account?.channel !== undefined) out.loginChannel = account.channel;
  return out;
}

/** A task start ends with the code and text of its first notice. */
function startEnding(e: DownloaderAnswer): CodeRecord {
  return { code: e.code, codeDesc: e.codeDesc };
}

function parseMsg(payload: { msg?: string } | null): Record<string, unknown> | null {
  try {
    return payload?.msg ? (JSON.parse(payload.msg) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export class DownloaderExe extends DownloaderExeCore {
  static createWithRole(role: WorkerRole): DownloaderExe {
    return new DownloaderExe(0, 0, role === WorkerRole.Pre, role);
  }

  // ---- task starts ----------------------------------------------------------------------------------

  startInstallGame(game: GameIdentify, installPath: string): Promise<Ending<CodeRecord>> {
    return this.call('install', {
      op: 'startInstallGame',
      fields: {
        gameConfig: { installDir: installPath, ...this.gameFields(game), ...this.dnsFields() },
        startupMethod: 1,
      },
      end: startEnding,
    });
  }

  startUpgradeGame(options: UpgradeStart): Promise<Ending<CodeRecord>> {
    const {
      game,
      installPath,
      isPreDownload,
      isGrayUpdate,
      worldId,
      account,
      upgradeType,
      newSourceVersion,
    } = options;
    const gameConfig: Record<string, unknown> = {
      installDir: installPath,
      ...accountFields(account),
      isGrayUpdate: isGrayUpdate ? 1 : 0,
      ...this.gameFields(game),
      newSourceVersion,
      isNormalPreDownload: isPreDownload ? 1 : 0,
      ...this.dnsFields(),
    };
    if (worldId !== undefined) gameConfig.worldId = worldId;
    return this.call('upgrade', {
      op: 'startUpgradeGame',
      fields: { gameConfig, upgradeType },
      end: startEnding,
    });
  }

  startFixGame(options: FixStart): Promise<Ending<CodeRecord>> {
    const { game, installPath, account, isFastFix } = options;
    return this.call('fix', {
      op: 'startFixGame',
      fields: {
        gameConfig: {
          installDir: installPath,
          ...this.gameFields(game),
          ...accountFields(account),
          ...this.dnsFields(),
          isFastFix: isFastFix ? 1 : 0,
        },
      },
      end: startEnding,
    });
  }

  // ---- queries ----------------------------------------------------------------------------------------

  private query(op: string, command: Query, fields: Record<string, unknown>): Promise<Ending> {
    return this.call(command, { op, fields });
  }

  getGameParams(game: GameIdentify, installPath: string, paramKeys: GetParamsKey[]): Promise<Ending> {
    return this.query('getGameParams', 'getParams', {
      gameConfig: { installDir: installPath, ...this.gameFields(game), ...this.dnsFields() },
      paramKeys,
    });
  }

  getPackageSize(options: {
    game: GameIdentify;
    installPath?: string;
    isPreDownload: boolean;
  }): Promise<Ending> {
    const { game, installPath, isPreDownload } = options;
    return this.query('getPackageSize', 'getPackageSize', {
      gameConfig: {
        installDir: installPath ?? '',
        ...this.gameFields(game),
        isNormalPreDownload: isPreDownload ? 1 : 0,
        ...this.dnsFields(),
      },
    });
  }

  private pathQuery(op: string, command: Query, game: GameIdentify, installPath: string): Promise<Ending> {
    return this.query(op, command, { gameConfig: { installDir: installPath, ...this.gameFields(game) } });
  }

  getLocalGameSourceSize(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery('getLocalGameSourceSize', 'getLocalGameSourceSize', game, installPath);
  }

  getLocalPreSourceSize(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery('getLocalPreSourceSize', 'getLocalPreSourceSize', game, installPath);
  }

  removeLocalPreSource(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery('removeLocalPreSource', 'removeLocalPreSource', game, installPath);
  }

  removeCuresFile(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery('removeCuresFile', 'removeCures', game, installPath);
  }

  createLocalFileList(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery('createLocalFileList', 'createLocalFileList', game, installPath);
  }

  private upgradeQueryConfig(options: UpgradeQuery): Record<string, unknown> {
    const { game, installPath, account, isGrayUpdate = false, worldId } = options;
    const gameConfig: Record<string, unknown> = {
      installDir: installPath,
      ...accountFields(account),
      isGrayUpdate: isGrayUpdate ? 1 : 0,
      ...this.gameFields(game),
      ...this.dnsFields(),
    };
    if (worldId !== undefined) gameConfig.worldId = worldId;
    return { gameConfig };
  }

  checkUpgrade(options: UpgradeQuery): Promise<Ending> {
    return this.query('checkUpgrade', 'checkUpgrade', this.upgradeQueryConfig(options));
  }

  getUpdateSize(options: UpgradeQuery): Promise<Ending> {
    return this.query('getUpdateSize', 'getUpdateSize', this.upgradeQueryConfig(options));
  }

  verifyIntegrity(
    game: GameIdentify,
    installPath: string,
    account?: DownloaderAccount | null,
  ): Promise<Ending> {
    return this.query('verifyIntegrity', 'verify', {
      gameConfig: {
        installDir: installPath,
        ...this.gameFields(game),
        ...accountFields(account),
        ...this.dnsFields(),
      },
    });
  }

  getArdelSrvList(game: GameIdentify, openid: string, loginChannel: string): Promise<Ending> {
    return this.query('getArdelSrvList', 'getArdelSrvList', {
      openid,
      loginChannel,
      gameConfig: this.gameFields(game),
      httpdnsIp: this.config.getConfig()?.httpdnsIp ?? [],
    });
  }

  isBusy(): Promise<Ending> {
    return this.query('isBusy', 'isBusy', {});
  }

  // ---- controls ---------------------------------------------------------------------------------------

  limitDownloadSpeed(limit: number): Promise<Ending> {
    return this.query('limitDownloadSpeed', 'limitSpeed', { limitSpeed: limit * MB });
  }

  pauseDownload(game: GameIdentify, downloadType: DownloadType): Promise<Ending> {
    return this.query('pauseDownload', 'pauseDownload', {
      gameConfig: { isNormalPreDownload: downloadType, ...this.gameFields(game) },
    });
  }

  cancelDownload(game: GameIdentify, downloadType: DownloadType): Promise<Ending> {
    return this.query('cancelDownload', 'cancelDownload', {
      gameConfig: { isNormalPreDownload: downloadType, ...this.gameFields(game) },
    });
  }

  // ---- notices ----------------------------------------------------------------------------------------

  loginNotify(isLogin: boolean, account?: DownloaderAccount | null): Promise<Ending> {
    return this.query('loginNotify', 'loginNotify', {
      isLogin: isLogin ? LoginStatus.Login : LoginStatus.Logout,
      userInfo: { openid: account?.openId ?? '', channel: account?.channel ?? '' },
    });
  }

  startGameNotify(options: GameStartNotice): Promise<Ending> {
    const { game, installPath, startChannel, port, mireloBound, account, pipeChannelId } = options;
    return this.query('startGameNotify', 'startGame', {
      gameConfig: {
        installDir: installPath,
        startChannel,
        port,
        mireloBound,
        ...accountFields(account),
        gameId: game.gameId,
        channelId: pipeChannelId,
        ...this.dnsFields(),
      },
    });
  }

  async locateGame(game: GameIdentify): Promise<void> {
    const sequence = await this.generateSequence();
    await this.send('locateGame', {
      sequence,
      gameConfig: this.gameFields(game),
    });
  }

  /** Asks the program to quit and gives it a moment to do so before anyone stops it by force. */
  async quitDownloaderProcess(): Promise<void> {
    const sequence = await this.generateSequence();
    await this.send('quit', { sequence });
    await this.waitForOwnExit(DOWNLOADER_TIMEOUTS.quitGraceMs);
  }

  // ---- resource-on-demand -------------------------------------------------------------------------

  private kestro(
    op: string,
    body: Record<string, unknown>,
    accept: (msg: Record<string, unknown>) => boolean,
    end: (msg: Record<string, unknown>, sequence: number) => CodeRecord,
  ): Promise<Ending<CodeRecord>> {
    return this.call('kestroOp', {
      op,
      fields: { gameId: this.gameId, eventCode: VLauncherGameEventKestro, msg: JSON.stringify(body) },
      accept: (payload) => {
        const msg = parseMsg(payload as { msg?: string });
        return msg !== null && accept(msg);
      },
      end: (payload) => end(parseMsg(payload as { msg?: string }) ?? {}, payload.sequence ?? 0),
    });
  }

  startUpgradeKestro(fileList: KestroPatchFile[]): Promise<Ending<CodeRecord>> {
    const dns = this.dnsFields();
    const body: Record<string, unknown> = {
      op_type: KestroOpType.KestroOpTypeStartUpgrade,
      filelist: fileList,
      is_not_use_httpdns: dns.isNotUseHttpdns,
      httpdns_ip: dns.httpdnsIp,
    };
    if (dns.dnsModeType !== undefined) body.dns_mode_type = dns.dnsModeType;
    return this.kestro(
      'startUpgradeKestro',
      body,
      (msg) => Number(msg.op_type) === KestroOpType.KestroOpTypeStartUpgrade,
      (msg) => ({ code: Number(msg.code ?? 0), codeDesc: String(msg.codeDesc ?? '') }),
    );
  }

  private static successShape(msg: Record<string, unknown>, sequence: number): CodeRecord {
    return { sequence, code: Number(msg.is_success) === 1 ? 0 : 2, codeDesc: '' };
  }

  pauseDownloadKestro(): Promise<Ending<CodeRecord>> {
    return this.kestro(
      'pauseDownloadKestro',
      { op_type: KestroOpType.KestroOpTypePause },
      () => true,
      DownloaderExe.successShape,
    );
  }

  continueDownloadKestro(): Promise<Ending<CodeRecord>> {
    return this.kestro(
      'continueDownloadKestro',
      { op_type: KestroOpType.KestroOpTypeContinue },
      () => true,
      DownloaderExe.successShape,
    );
  }

  limitDownloadSpeedKestro(limit?: number): Promise<Ending<CodeRecord>> {
    return this.kestro(
      'limitDownloadSpeedKestro',
      { op_type: KestroOpType.KestroOpTypeLimitSpeed, limit_speed: limit === undefined ? 0 : limit * MB },
      (msg) => Number(msg.op_type) === KestroOpType.KestroOpTypeLimitSpeedNtf,
      DownloaderExe.successShape,
    );
  }
}
