// The operations the download subsystem calls on one downloader process. Each sends one command
// and, except the one-way notices, waits for the answer carrying its own sequence number. None
// fails with an error: it ends with the answer, a small record built from it, or {code: -1}.
import type { GameIdentify } from '../core/model/game-identity.js';
import { DOWNLOADER_TIMEOUTS, DownloaderExeCore, type StartEvent } from './downloader-exe-core.js';
import {
  DownloaderCmd,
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

export interface KestroPatchFile {
  filename: string;
  is_force_sync: number;
  priority: number;
  md5: string;
  size: number;
}

const SHORT = DOWNLOADER_TIMEOUTS.shortTaskMs;
const LONG = DOWNLOADER_TIMEOUTS.longTaskMs;

function accountFields(account: DownloaderAccount | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (account?.openId !== undefined) out.openid = account.openId;
  if (account?.channel !== undefined) out.loginChannel = account.channel;
  return out;
}

function startEnding(e: StartEvent): CodeRecord {
  return { code: e.code, codeDesc: e.codeDesc };
}

const matchStart = (e: StartEvent, seq: number): boolean => e?.seq === seq;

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
    return this.request({
      op: 'startInstallGame',
      cmd: DownloaderCmd.Install,
      reqType: 'InstallGameCmd',
      fields: {
        gameConfig: { installDir: installPath, ...this.gameFields(game), ...this.dnsFields() },
        startupMethod: 1,
      },
      event: 'start-install-result',
      waitMs: SHORT,
      cancel: true,
      match: matchStart,
      end: startEnding,
    });
  }

  startUpgradeGame(
    game: GameIdentify,
    installPath: string,
    isPreDownload: boolean,
    isGrayUpdate: boolean,
    worldId: number | undefined,
    account: DownloaderAccount | null | undefined,
    upgradeType: number,
    newSourceVersion: string,
  ): Promise<Ending<CodeRecord>> {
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
    return this.request({
      op: 'startUpgradeGame',
      cmd: DownloaderCmd.Upgrade,
      reqType: 'UpgradeGameCmd',
      fields: { gameConfig, upgradeType },
      event: 'start-upgrade-result',
      waitMs: SHORT,
      cancel: true,
      match: matchStart,
      end: startEnding,
    });
  }

  startFixGame(
    game: GameIdentify,
    installPath: string,
    account: DownloaderAccount | null | undefined,
    isFastFix: boolean,
  ): Promise<Ending<CodeRecord>> {
    return this.request({
      op: 'startFixGame',
      cmd: DownloaderCmd.Fix,
      reqType: 'FixGameCmd',
      fields: {
        gameConfig: {
          installDir: installPath,
          ...this.gameFields(game),
          ...accountFields(account),
          ...this.dnsFields(),
          isFastFix: isFastFix ? 1 : 0,
        },
      },
      event: 'start-fix-result',
      waitMs: SHORT,
      cancel: true,
      match: matchStart,
      end: startEnding,
    });
  }

  // ---- queries ----------------------------------------------------------------------------------------

  private query(
    op: string,
    cmd: number,
    reqType: string,
    fields: Record<string, unknown>,
    event: string,
    waitMs: number,
    cancel: boolean,
  ): Promise<Ending> {
    return this.request({ op, cmd, reqType, fields, event, waitMs, cancel });
  }

  getGameParams(game: GameIdentify, installPath: string, paramKeys: GetParamsKey[]): Promise<Ending> {
    return this.query(
      'getGameParams',
      DownloaderCmd.GetParams,
      'GetParamsCmd',
      { gameConfig: { installDir: installPath, ...this.gameFields(game), ...this.dnsFields() }, paramKeys },
      'game-params-result',
      SHORT,
      false,
    );
  }

  getPackageSize(
    game: GameIdentify,
    installPath: string | undefined,
    isPreDownload: boolean,
  ): Promise<Ending> {
    return this.query(
      'getPackageSize',
      DownloaderCmd.GetPkgSize,
      'GetPkgSizeCmd',
      {
        gameConfig: {
          installDir: installPath ?? '',
          ...this.gameFields(game),
          isNormalPreDownload: isPreDownload ? 1 : 0,
          ...this.dnsFields(),
        },
      },
      'game-package-size-result',
      SHORT,
      true,
    );
  }

  private pathQuery(
    op: string,
    cmd: number,
    reqType: string,
    event: string,
    game: GameIdentify,
    installPath: string,
  ): Promise<Ending> {
    return this.query(
      op,
      cmd,
      reqType,
      { gameConfig: { installDir: installPath, ...this.gameFields(game) } },
      event,
      SHORT,
      false,
    );
  }

  getLocalGameSourceSize(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery(
      'getLocalGameSourceSize',
      DownloaderCmd.GetLocalGameSourceSize,
      'GetLocalGameSourceSizeCmd',
      'get-local-game-size-result',
      game,
      installPath,
    );
  }

  getLocalPreSourceSize(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery(
      'getLocalPreSourceSize',
      DownloaderCmd.GetLocalPreSourceSize,
      'GetLocalPreSourceSizeCmd',
      'get-local-pre-source-size-rsp',
      game,
      installPath,
    );
  }

  removeLocalPreSource(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery(
      'removeLocalPreSource',
      DownloaderCmd.RemoveLocalPreSource,
      'RemoveLocalPreSourceCmd',
      'remove-local-pre-source-rsp',
      game,
      installPath,
    );
  }

  removeCuresFile(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery(
      'removeCuresFile',
      DownloaderCmd.RemoveCures,
      'RemoveCuresCmd',
      'remove-cures-rsp',
      game,
      installPath,
    );
  }

  createLocalFileList(game: GameIdentify, installPath: string): Promise<Ending> {
    return this.pathQuery(
      'createLocalFileList',
      DownloaderCmd.CreateLocalFileList,
      'CreateLocalFileListCmd',
      'create-local-file-list-rsp',
      game,
      installPath,
    );
  }

  private upgradeQueryConfig(
    game: GameIdentify,
    installPath: string,
    account: DownloaderAccount | null | undefined,
    isGrayUpdate: boolean,
    worldId: number | undefined,
  ): Record<string, unknown> {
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

  checkUpgrade(
    game: GameIdentify,
    installPath: string,
    account?: DownloaderAccount | null,
    isGrayUpdate = false,
    worldId?: number,
  ): Promise<Ending> {
    return this.query(
      'checkUpgrade',
      DownloaderCmd.CheckUpgrade,
      'CheckUpgradeCmd',
      this.upgradeQueryConfig(game, installPath, account, isGrayUpdate, worldId),
      'check-upgrade-result',
      LONG,
      true,
    );
  }

  getUpdateSize(
    game: GameIdentify,
    installPath: string,
    account?: DownloaderAccount | null,
    isGrayUpdate = false,
    worldId?: number,
  ): Promise<Ending> {
    return this.query(
      'getUpdateSize',
      DownloaderCmd.GetUpdateSize,
      'GetUpdateSizeCmd',
      this.upgradeQueryConfig(game, installPath, account, isGrayUpdate, worldId),
      'get-update-size-result',
      LONG,
      true,
    );
  }

  verifyIntegrity(
    game: GameIdentify,
    installPath: string,
    account?: DownloaderAccount | null,
  ): Promise<Ending> {
    return this.query(
      'verifyIntegrity',
      DownloaderCmd.Verify,
      'VerifyIntegrityCmd',
      {
        gameConfig: {
          installDir: installPath,
          ...this.gameFields(game),
          ...accountFields(account),
          ...this.dnsFields(),
        },
      },
      'verify-integrity-result',
      LONG,
      true,
    );
  }

  getArdelSrvList(game: GameIdentify, openid: string, loginChannel: string): Promise<Ending> {
    return this.query(
      'getArdelSrvList',
      DownloaderCmd.GetArdelSrvList,
      'GetArdelSrvListCmd',
      {
        openid,
        loginChannel,
        gameConfig: this.gameFields(game),
        httpdnsIp: this.config.getConfig()?.httpdnsIp ?? [],
      },
      'get-ardel-result',
      LONG,
      true,
    );
  }

  isBusy(): Promise<Ending> {
    return this.query('isBusy', DownloaderCmd.IsBusying, 'IsBusyingCmd', {}, 'is-busy-rsp', SHORT, false);
  }

  // ---- controls ---------------------------------------------------------------------------------------

  limitDownloadSpeed(limit: number): Promise<Ending> {
    return this.query(
      'limitDownloadSpeed',
      DownloaderCmd.LimitSpeed,
      'LimitSpeedCmd',
      { limitSpeed: limit * MB },
      'limit-speed-rsp',
      SHORT,
      false,
    );
  }

  pauseDownload(game: GameIdentify, downloadType: DownloadType): Promise<Ending> {
    return this.query(
      'pauseDownload',
      DownloaderCmd.PauseDownload,
      'PauseDownloadCmd',
      { gameConfig: { isNormalPreDownload: downloadType, ...this.gameFields(game) } },
      'pause-download-rsp',
      SHORT,
      false,
    );
  }

  cancelDownload(game: GameIdentify, downloadType: DownloadType): Promise<Ending> {
    return this.query(
      'cancelDownload',
      DownloaderCmd.CancelDownload,
      'CancelDownloadCmd',
      { gameConfig: { isNormalPreDownload: downloadType, ...this.gameFields(game) } },
      'cancel-download-rsp',
      SHORT,
      false,
    );
  }

  // ---- notices ----------------------------------------------------------------------------------------

  loginNotify(isLogin: boolean, account?: DownloaderAccount | null): Promise<Ending> {
    return this.query(
      'loginNotify',
      DownloaderCmd.LoginNtf,
      'LoginNtfCmd',
      {
        isLogin: isLogin ? LoginStatus.Login : LoginStatus.Logout,
        userInfo: { openid: account?.openId ?? '', channel: account?.channel ?? '' },
      },
      'login-ntf-rsp',
      SHORT,
      false,
    );
  }

  startGameNotify(
    game: GameIdentify,
    installPath: string,
    startChannel: string,
    port: number,
    mireloBound: boolean,
    account: DownloaderAccount | null | undefined,
    pipeChannelId: number,
  ): Promise<Ending> {
    return this.query(
      'startGameNotify',
      DownloaderCmd.StartGame,
      'StartGameCmd',
      {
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
      },
      'start-game-rsp',
      SHORT,
      true,
    );
  }

  async locateGame(game: GameIdentify): Promise<void> {
    const sequence = await this.generateSequence();
    await this.send(DownloaderCmd.LocationGame, 'LocationGameCmd', {
      sequence,
      gameConfig: this.gameFields(game),
    });
  }

  /** Asks the program to quit and gives it a moment to do so before anyone stops it by force. */
  async quitDownloaderProcess(): Promise<void> {
    const sequence = await this.generateSequence();
    await this.send(DownloaderCmd.QuitDownloader, 'QuitDownloaderCmd', { sequence });
    await this.waitForOwnExit(DOWNLOADER_TIMEOUTS.quitGraceMs);
  }

  // ---- resource-on-demand -------------------------------------------------------------------------

  private kestro(
    op: string,
    body: Record<string, unknown>,
    accept: (msg: Record<string, unknown>) => boolean,
    end: (msg: Record<string, unknown>, sequence: number) => CodeRecord,
  ): Promise<Ending<CodeRecord>> {
    return this.request({
      op,
      cmd: DownloaderCmd.KestroOp,
      reqType: 'GameEventNotifyReq',
      fields: { gameId: this.gameId, eventCode: VLauncherGameEventKestro, msg: JSON.stringify(body) },
      event: 'kestro-op-notify',
      waitMs: SHORT,
      cancel: false,
      match: (payload: { sequence?: number; msg?: string }, seq) => {
        if (payload?.sequence !== seq) return false;
        const msg = parseMsg(payload);
        return msg !== null && accept(msg);
      },
      end: (payload: { sequence?: number; msg?: string }) =>
        end(parseMsg(payload) ?? {}, payload.sequence ?? 0),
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
