// The native login library's client. The library runs inside the launcher's own process and
// joins the hub as worker "login" with a secret handed over in memory; from there on every
// exchange is an RPC command like a helper's. Every operation ends with its reply or its own
// time-out value, never failing because of the library.
import { existsSync } from 'node:fs';
import { BUSINESS_MODULES, moduleConfig } from '../core/config/feature-profile.js';
import { Paths } from '../core/paths.js';
import { loadNodeAddon } from '../platform/native/node-addon.js';
import { getMachineCode } from '../process/machine-info.js';
import type { InProcessGrant, RPCMaster } from '../rpc/rpc-master.js';
import { RpcWorker } from '../rpc/rpc-worker.js';
import { createLog } from '../shared/log.js';
import { singleFlight } from '../shared/single-flight.js';
import { BuiltInstance } from '../shared/built.js';
import { Listeners } from '../shared/listeners.js';
import { getLoginFeature } from './login-feature.js';
import { maskSensitiveLog } from './login-helpers.js';
import { LoginRpcErrorCode } from './login-types.js';
import { LoginNode, type LoginNativeModule, type LoginNodeDeps } from './login-node.js';
import type { Notification } from './rpc-message.js';
import { VykClient, VYK_TIMEOUTS, type VykAnswer, type VykRequest } from './vyk-api.js';
import { VYK_COMMANDS } from './vyk-commands.js';
import {
  LOGIN_DLL_WORKER,
  LOGIN_NODE_FILE,
  LoginPlatform,
  VykReqEvent,
  type VykLoginAnswer,
} from './vyk-protocol.js';
import type { LoginWindows } from './window-handle-waits.js';

const log = createLog('[login_dll]');

export const LOGIN_DLL_TIMEOUTS = {
  /** How long the library may take to join the hub after its init. */
  JoinTimeout: 30000,
  NormalTaskTimeout: VYK_TIMEOUTS.NormalTaskTimeout,
} as const;

/** What the library's client is built with, by whoever builds it. */
export interface LoginDllPeers {
  /** The launcher's game and channel ids, read once when the client is built. */
  gameId: () => number;
  channelId: () => number;
  /** The hub the library's component joins from inside this process. */
  rpc: () => RPCMaster;
  /** The launcher windows the component's boxes sit on and its pages open in. */
  windows: () => LoginWindows;
}

/** Where the library's native module is found and how it is loaded. */
export interface LoginDllPlatform {
  hasLoginModule: () => boolean;
  nativeModulePath: () => string;
  loadNative: (file: string) => LoginNativeModule;
  node: Partial<LoginNodeDeps>;
}

const installedPlatform: LoginDllPlatform = {
  hasLoginModule: () => moduleConfig.modules.features.includes(BUSINESS_MODULES.LOGIN),
  nativeModulePath: () => Paths.getNativeModulePath(LOGIN_NODE_FILE),
  loadNative: (file) => loadNodeAddon(file) as LoginNativeModule,
  node: {},
};

/** The SDKs the library starts, from the login section of the feature profile. */
export function loginPlatformFlags(): number {
  const feature = getLoginFeature();
  if (feature.enableEvraLogin) return LoginPlatform.EVRA;
  if (feature.enableAccountBind?.enableMireloBindMirelo) return LoginPlatform.PAVO | LoginPlatform.LoginGame;
  return LoginPlatform.PAVO;
}

const timeoutRet = (msg?: string): VykLoginAnswer => ({
  ret: msg === undefined ? { code: LoginRpcErrorCode.Timeout } : { code: LoginRpcErrorCode.Timeout, msg },
});

/** A game login with the platform's encrypted login data. */
export interface PavoGameLogin {
  pavoEncryptedData: string;
  pavoKid: string;
  enableBindAccount: boolean;
  gameId?: number;
  gameChannelId?: number;
  pavoChannel?: string;
}

export class LoginDll extends RpcWorker {
  /**
   * The one instance, built at its first use through a `LoginDllSource`: building it loads the
   * native module, which the sign-on mode never needs.
   */
  static readonly built = new BuiltInstance<LoginDll>('LoginDll');
  static getInstance(): LoginDll {
    return LoginDll.built.get();
  }

  inited = false;
  initializing = false;
  private readonly startOnce = singleFlight(async () => {
    this.initializing = true;
    try {
      await this.doInitialize();
    } finally {
      this.initializing = false;
    }
  });
  readonly rpcWorkerName = LOGIN_DLL_WORKER;
  readonly gameId: number;
  readonly channelId: number;
  readonly enableBindAccount: boolean;
  loginNode: LoginNode | null = null;
  private grant: InProcessGrant | null = null;
  private readonly evraStatus = new Listeners<Notification>('[login_dll]', 'evra QR status');
  private readonly evraResult = new Listeners<Notification>('[login_dll]', 'evra login result');
  readonly NormalTaskTimeout: number = VYK_TIMEOUTS.NormalTaskTimeout;
  readonly LongProcessTimeout: number = VYK_TIMEOUTS.LongProcessTimeout;
  /** The account-security component inside the library: the common rows and the library's own. */
  readonly vyk = new VykClient(this, {
    speaks: (row) => {
      const only = (VYK_COMMANDS[row] as { only?: string }).only;
      return only === undefined || only === 'library';
    },
    takeOwn: (row, m) => this.takeOwn(row, m),
    windows: () => this.windows(),
  });
  private readonly loginWindows: () => LoginWindows;

  /** Throws "login.node not found" when the native module is missing. */
  constructor(peers: LoginDllPeers & Partial<LoginDllPlatform>) {
    super(peers.rpc);
    const d = { ...installedPlatform, ...peers };
    this.loginWindows = peers.windows;
    this.gameId = d.gameId();
    this.channelId = d.channelId();
    this.enableBindAccount = getLoginFeature().enableAccountBind?.enableMireloBindMirelo === true;
    if (!d.hasLoginModule()) return;
    const file = d.nativeModulePath();
    if (!existsSync(file)) {
      log.error('login.node not found:', file);
      throw new Error('login.node not found');
    }
    try {
      this.loginNode = new LoginNode(d.loadNative(file), d.node);
    } catch (err) {
      log.error('init login error', err);
      throw err;
    }
  }

  windows(): LoginWindows {
    return this.loginWindows();
  }

  getWorkerName(): string {
    return LOGIN_DLL_WORKER;
  }

  isInitialized(): boolean {
    return this.inited;
  }

  /** Callers during a start share it; a start after a failure begins again. */
  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    return this.startOnce();
  }

  /** The library's own rows; the others go to the common rows. */
  private takeOwn(row: VykAnswer, m: Notification): boolean {
    switch (row) {
      case 'evraQRCode':
        // The QR text is a login ticket: not logged.
        log.info(`evra QR code generated, code: ${m.code ?? 0}`);
        this.vyk.deliverReply(row, m);
        return true;
      case 'evraQRCodeStatus':
        log.info(`evra QR status: ${m.qrcodeStatus ?? 0}`);
        this.evraStatus.emit(m);
        return true;
      case 'evraLoginResult':
        log.info('evra login result:', maskSensitiveLog(m));
        this.evraResult.emit(m);
        return true;
      case 'loginGameLogin':
      case 'verify':
      case 'logout':
      case 'getLoginRet':
      case 'getPavoWebTokenEncodeUrl':
      case 'evraLogout':
        log.info(`reply ${VYK_COMMANDS[row].cmd}:`, maskSensitiveLog(m));
        this.vyk.deliverReply(row, m);
        return true;
      default:
        return false;
    }
  }

  private async doInitialize(): Promise<void> {
    try {
      if (!this.loginNode) throw new Error('[login_dll] initialize error, login.node is null');
      this.vyk.registerCmd();
      const port = this.rpcMaster.getPort();
      const flags = loginPlatformFlags();
      const machineCode = await getMachineCode();
      this.grant?.release();
      this.grant = this.rpcMaster.grantInProcess([LOGIN_DLL_WORKER]);
      this.loginNode.loginInit(this.gameId, this.channelId, port, flags, machineCode, this.grant.secret);
      try {
        await this.waitReady(LOGIN_DLL_TIMEOUTS.JoinTimeout);
      } catch (err) {
        log.error('wait for the login library failed', err);
        throw new Error('login_dll RPC connection failed', { cause: err });
      }
      log.info('connect to login_dll success');
      this.onWorkerOffline(() => {
        if (this.inited) this.uninitialize();
      });
      this.loginNode.loginInitDelay(this.gameId, this.channelId, port, flags);
      log.info('initialize success');
      this.inited = true;
    } catch (err) {
      this.inited = false;
      log.error('initialize error', err);
      throw err;
    }
  }

  uninitialize(): void {
    if (!this.inited) {
      log.info('already uninitialized, skipping');
      return;
    }
    this.inited = false;
    this.vyk.clearQrLoginTimer();
    this.vyk.clearCmdHandlers();
    this.activeOffline();
    this.grant?.release();
    this.grant = null;
    this.loginNode?.vykDeInit();
    this.loginNode?.freeLogin();
  }

  initializeVYK(
    hwnd: number,
    syncMode: number,
    jsonConfs: string,
    needReturnLoginCode: boolean,
    ymAppId: string | number | null | undefined,
  ): Promise<number> {
    if (!this.loginNode) throw new Error('[login_dll] loginNode not available, cannot initialize VYK');
    const appId = Number(ymAppId ?? 0);
    return Promise.resolve(
      this.loginNode.loginVykInit(
        hwnd,
        syncMode,
        jsonConfs,
        needReturnLoginCode,
        Number.isFinite(appId) ? appId : 0,
      ),
    );
  }

  // ---- operations ---------------------------------------------------------------------------

  /** The next reply to the command (or the sequence-matched one), or timeoutValue after the normal wait. */
  private async ask<T>(
    name: string,
    command: VykRequest,
    fields: Record<string, unknown>,
    timeoutValue: () => T,
    sequence?: number,
  ): Promise<T> {
    const reply = this.vyk.waitReply(command, sequence ?? null);
    await this.vyk.send(command, sequence === undefined ? fields : { ...fields, sequence });
    const message = await reply;
    if (message === null) {
      log.warn(`${name} timeout`);
      return timeoutValue();
    }
    return message as T;
  }

  private async vykQuery(event: 'get-ym-account-list' | 'get-fast-account-list', action: VykReqEvent) {
    const answer = this.vyk.nextEvent<Notification>(event, this.NormalTaskTimeout);
    await this.vyk.sendVykEvent(action);
    return (await answer) ?? {};
  }

  async getYMAccountList(): Promise<string[] | Record<string, never>> {
    const event = await this.vykQuery('get-ym-account-list', VykReqEvent.GetAccountList);
    return (event.paramsOnGetAccountList as string[] | undefined) ?? {};
  }

  async getYMFastAccountList(): Promise<Notification[] | Record<string, never>> {
    const event = await this.vykQuery('get-fast-account-list', VykReqEvent.GetFastAccountList);
    return (event.paramsOnFastAccountList as Notification[] | undefined) ?? {};
  }

  deleteYMAccount(uin: string): Promise<void> {
    return this.vyk.sendVykEvent(VykReqEvent.DeleteAccount, { paramsDeleteAccount: uin });
  }

  async YMFastLogin(uin: number): Promise<VykLoginAnswer> {
    this.vyk.endQrLogin();
    const answer = this.vyk.waitForLoginResult('ym fast login request timeout');
    await this.vyk.sendVykEvent(VykReqEvent.FastAccountLogin, { paramsFastAccountLogin: uin });
    return answer;
  }

  async loginGame(
    code: string,
    channel: string,
    redirectUri: string,
    needEncodeUrls: string[],
  ): Promise<VykLoginAnswer> {
    const answer = this.vyk.waitForLoginResult('game login request timeout');
    await this.vyk.send('login', { channel, code, redirectUri, needEncodeUrls });
    return answer;
  }

  loginGameLogin(request: PavoGameLogin): Promise<VykLoginAnswer> {
    const { pavoEncryptedData, pavoKid, enableBindAccount, gameId, gameChannelId, pavoChannel } = request;
    return this.ask(
      'loginGameLogin',
      'loginGameLogin',
      {
        pavoEncryptedData,
        pavoKid,
        enableBindAccount,
        gameId,
        gameChannelId,
        pavoChannel: pavoChannel ?? '',
      },
      () => timeoutRet(),
    );
  }

  loginGameLogout(): Promise<void> {
    return this.vyk.send('loginGameLogout', {});
  }

  async logout(): Promise<void> {
    await this.ask('logout', 'logout', {}, () => undefined);
  }

  async getPavoWebTokenEncodeUrl(request: {
    url: string;
    gameLoginType: number;
    gameId: number;
    gameChannelId: number;
    isBindAccount: boolean;
  }): Promise<Notification> {
    const { url, gameLoginType, gameId, gameChannelId, isBindAccount } = request;
    const sequence = await this.vyk.generateSequence();
    const fields = { urls: [url], gameLoginType, gameId, gameChannelId, isBindAccount };
    return this.ask('getPavoWebTokenEncodeUrl', 'getPavoWebTokenEncodeUrl', fields, () => ({}), sequence);
  }

  async verifyLoginState(
    checkBoundAccount: boolean,
    gameId?: number,
    gameChannelId?: number,
  ): Promise<VykLoginAnswer> {
    const sequence = await this.vyk.generateSequence();
    return this.ask(
      'verifyLoginState',
      'verify',
      { checkBoundAccount, gameId, gameChannelId },
      () => timeoutRet('verify login state timeout'),
      sequence,
    );
  }

  getPAVOLoginInfo(isBindAccount: boolean, gameId?: number, gameChannelId?: number): Promise<VykLoginAnswer> {
    return this.ask('getPAVOLoginInfo', 'getLoginRet', { isBindAccount, gameId, gameChannelId }, () =>
      timeoutRet('get pavo login info timeout'),
    );
  }

  getEvraLoginQrCode(): Promise<Notification> {
    const reply = this.vyk.waitReply('evraCreateQRCode');
    void this.vyk.send('evraCreateQRCode', {});
    return reply.then((m) => m ?? { code: LoginRpcErrorCode.Timeout });
  }

  evraLogout(): Promise<Notification> {
    return this.ask('evraLogout', 'evraLogout', {}, () => ({
      code: LoginRpcErrorCode.Timeout,
    }));
  }

  onEvraQRCodeStatusNotify(callback: (status: Notification) => void): () => void {
    return this.evraStatus.add(callback);
  }

  onEvraLoginResult(callback: (result: Notification) => void): () => void {
    return this.evraResult.add(callback);
  }
}

/**
 * Builds the library's client at its first use and places it for the module accessor. Answers
 * none while its native module is missing or does not load (logged once): the sign-on paths that
 * reach the library go on without it, and a later use tries again.
 */
export class LoginDllSource {
  private dll: LoginDll | null = null;
  private missingLogged = false;

  constructor(private readonly build: () => LoginDll) {}

  get(): LoginDll | null {
    if (this.dll) return this.dll;
    try {
      this.dll = LoginDll.built.hold(this.build());
      return this.dll;
    } catch (err) {
      if (!this.missingLogged) log.warn('login library not available:', err);
      this.missingLogged = true;
      return null;
    }
  }
}
