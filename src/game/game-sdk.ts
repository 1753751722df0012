// The launcher's front end of one game instance: one game process with its SDK worker and its
// in-game helper's worker. It starts the game (through the sign-on helper or as a process of its
// own), decides by the presence of the instance's named pipe whether the game lives, follows it
// through NotRunning, Starting and Running, finds its window, tells subscribers about starts and
// exits, and quits the game on request. The exchange with the running game is game-sdk-events.ts.
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import {
  appFeature,
  GameLoginStateLocation,
  GameStartLocation,
  YMLoginType,
} from '../core/config/feature-profile.js';
import { GameGroupKey } from '../core/model/game-identity.js';
import { Paths } from '../core/paths.js';
import { storeGet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { GrayFeatureItem } from '../core/constants.js';
import { RpcWorker } from '../rpc/rpc-worker.js';
import type { InstanceJoinBinding } from '../rpc/rpc-master.js';
import { getHWNDByProcessId } from '../process/kernel.js';
import { listPipes, pipeOwnerPid } from '../platform/pipes/pipes.js';
import { DisposableSlot } from '../shared/disposable-slot.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import type {
  GameDownloadPeer,
  GameRegionPeer,
  GameServicePeers,
  GameSignOnPeer,
  StartRegion,
} from './game-peers.js';
import { resolveDomainHostPort } from './domain-resolve.js';
import { GameSdkEvents, type GameSdkEventPeers } from './game-sdk-events.js';
import {
  GameStartFailReason,
  GameState,
  getGamePipeName,
  getIngameWorkerName,
  getSdkWorkerName,
  type GameAccountSnapshot,
  type GameInfo,
} from './game-types.js';
import {
  buildStartArgs,
  gameExePathOf,
  gameWorkDirOf,
  helperSwitchArgs,
  joinStartArgLine,
  thinClientArgs,
} from './start-args.js';
import { ensureGameSdkDllUpdatedFallback } from './sdk-dll-upkeep.js';
import { forceKillGame, hasCrashLogSince } from './game-exit.js';
import type { GameSdkTimings } from './game-sdk-timings.js';

const log = createLog();

export { GAME_SDK_TIMINGS, type GameSdkTimings } from './game-sdk-timings.js';

/** The folder of the in-game helper under the DLL root. */
export const INGAME_HELPER_FOLDER = 'TavixIngame';

export type StartedCallback = (
  success: boolean,
  reason: GameStartFailReason | undefined,
  account: GameAccountSnapshot | undefined,
  ardelId: number | undefined,
) => void;
export type ExitedCallback = (
  account: GameAccountSnapshot | undefined,
  isCrash: boolean,
  ardelId: number | undefined,
) => void;

interface StartedNotice {
  success: boolean;
  reason?: GameStartFailReason;
  account?: GameAccountSnapshot;
  ardelId?: number;
}

interface ExitedNotice {
  account?: GameAccountSnapshot;
  isCrash: boolean;
  ardelId?: number;
}

export interface GameSdkRecord {
  /** The pipe name the instance was known by; kept across launcher restarts. */
  pipeName?: string;
  gameHwnd?: string;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What an instance reaches outside itself; its game hands them in. */
export interface GameSdkPeers
  extends GameSdkEventPeers, Pick<GameServicePeers, 'config' | 'processes' | 'baseSrv'> {
  regions: GameRegionPeer;
  signOn: Pick<GameSignOnPeer, 'processName' | 'startGame'>;
  downloads: Pick<GameDownloadPeer, 'checkGameUpgrade' | 'getInstallPath'>;
  timings: GameSdkTimings;
}

/** The start's region: the one with this id in the game's list (none when absent), else the current one. */
export async function startRegionOf(
  regions: GameRegionPeer,
  game: GameInfo['identify'],
  ardelId: number | undefined,
): Promise<StartRegion | undefined> {
  if (ardelId === undefined) return regions.getCurrentArdel(game);
  return (await regions.getArdelList(game)).find((r) => r.id === ardelId);
}

export class GameSdk extends RpcWorker {
  ardelId: number | undefined;
  gameAccount: GameAccountSnapshot | undefined;
  openId: string | undefined;
  pipeName: string | undefined;
  state = GameState.NotRunning;
  gameHwnd: string | undefined;
  isReconnected = false;
  isServicePrepared = false;
  inited = false;
  gameStartPid: number | undefined;
  gameStartTime = 0;
  preloadEventSended = false;
  /** When the current start began; a join before it cannot be this start's game. */
  startBeganAt = 0;

  /** The start's time limit, while the instance is Starting. */
  private readonly startTimer = new DisposableSlot();
  /** The running check, re-armed at each change of state and stopped at NotRunning. */
  private readonly runningTimer = new DisposableSlot();
  private processStart: Promise<number> | null = null;
  private readonly started = new Listeners<StartedNotice>('[game_sdk]', 'game started');
  private readonly exited = new Listeners<ExitedNotice>('[game_sdk]', 'game exited');
  readonly servicePrepared = new Listeners<void>('[game_sdk]', 'game service prepared');
  /** The hub's admission of this start's names, while a start is under way. */
  private binding: InstanceJoinBinding | null = null;
  readonly events: GameSdkEvents;
  /** The instance's subscriptions at the hub, released with it. */
  private readonly store = new DisposableStore('[game_sdk]');

  private readonly timings: GameSdkTimings;

  constructor(
    private readonly peers: GameSdkPeers,
    readonly gameInfo: GameInfo,
    readonly instanceId: number,
    ardelId?: number,
    record: GameSdkRecord = {},
  ) {
    super(peers.hub);
    this.timings = peers.timings;
    this.ardelId = ardelId;
    this.pipeName = record.pipeName;
    this.gameHwnd = record.gameHwnd;
    this.events = new GameSdkEvents(this, peers);
    for (const name of [this.getWorkerName(), this.getIngameWorkerName()])
      this.store.add(this.rpcMaster.onWorkerConnected(name, () => this.events.onKrvWorkerConnected(name)));
  }

  getWorkerName(): string {
    return getSdkWorkerName(this.gameInfo.identify, this.instanceId);
  }

  getIngameWorkerName(): string {
    return getIngameWorkerName(this.getWorkerName());
  }

  getPipeName(): string | undefined {
    return this.pipeName;
  }

  getInstanceId(): number {
    return this.instanceId;
  }

  getArdelId(): number | undefined {
    return this.ardelId;
  }

  getGameStartPid(): number | undefined {
    return this.gameStartPid;
  }

  isGameRunning(): boolean {
    return this.state === GameState.Running;
  }

  isGameStarting(): boolean {
    return this.state === GameState.Starting;
  }

  isGameServicePrepared(): boolean {
    if (this.state !== GameState.Running) return false;
    return this.isReconnected || this.isServicePrepared;
  }

  setGameAccount(account: GameAccountSnapshot | undefined): void {
    this.gameAccount = account;
    if (account?.openid) this.openId = account.openid;
  }

  getGameAccount(): GameAccountSnapshot | undefined {
    return this.gameAccount;
  }

  setOpenId(openId: string | undefined): void {
    this.openId = openId;
  }

  getOpenId(): string {
    return this.openId ?? '';
  }

  onGameStarted(callback: StartedCallback): () => void {
    return this.started.add((n) => callback(n.success, n.reason, n.account, n.ardelId));
  }

  onGameExited(callback: ExitedCallback): () => void {
    return this.exited.add((n) => callback(n.account, n.isCrash, n.ardelId));
  }

  onGameServicePrepared(callback: () => void): () => void {
    return this.servicePrepared.add(callback);
  }

  // ---- life ---------------------------------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this.inited) return;
    this.inited = true;
    this.events.registerHandlers();
    // A stored record keeps the name the game was started with, whichever port the hub has now.
    this.pipeName ??= this.currentPipeName();
    if (await this.checkGameRunning()) {
      this.isReconnected = true;
      this.setState(GameState.Running);
      this.isReconnected = true;
      void this.getGameHWND().catch((err: unknown) =>
        reportUnexpected('[game_sdk]', err, 'hwnd lookup failed:'),
      );
    }
    this.armRunningChecker(this.timings.runningCheckMs);
  }

  /** The pipe a game started by this run listens on: it carries the hub's port of this run. */
  private currentPipeName(): string {
    return getGamePipeName(this.gameInfo.identify, this.rpcMaster.getPort(), this.instanceId);
  }

  async isGamePipePresent(): Promise<boolean> {
    if (!this.pipeName) return false;
    const pipes = await listPipes();
    return pipes !== null && pipes.includes(this.pipeName);
  }

  async checkGameRunning(): Promise<boolean> {
    const present = await this.isGamePipePresent();
    if (appFeature.game?.enablePreload) return present && !!this.gameHwnd;
    return present;
  }

  setState(next: GameState, reason?: GameStartFailReason): void {
    const prev = this.state;
    if (prev === next) return;
    log.info('[game_sdk] State changing from', GameState[prev], 'to', GameState[next]);
    this.state = next;
    if (prev === GameState.Starting) {
      this.startTimer.clear();
      this.gameStartPid = undefined;
      this.binding?.started();
    }
    if (next === GameState.NotRunning) this.stopRunningChecker();
    else
      this.armRunningChecker(
        next === GameState.Starting ? this.timings.startingCheckMs : this.timings.runningCheckMs,
      );
    if (next === GameState.Running) {
      log.info('[game_sdk] Game started');
      this.gameStartTime = Date.now();
      this.started.emit({ success: true, account: this.gameAccount, ardelId: this.ardelId });
      return;
    }
    if (next !== GameState.NotRunning) return;
    this.gameHwnd = undefined;
    this.isServicePrepared = false;
    this.isReconnected = false;
    this.binding?.release();
    this.binding = null;
    if (prev === GameState.Starting) {
      log.info('[game_sdk] Game start failed:', reason ?? 'unknown error');
      this.started.emit({ success: false, reason, account: this.gameAccount, ardelId: this.ardelId });
    } else {
      log.info('[game_sdk] Game exited');
      void this.checkCrashAndNotifyExit().catch((err: unknown) =>
        reportUnexpected('[game_sdk]', err, 'exit notice failed:'),
      );
    }
  }

  private armRunningChecker(intervalMs: number): void {
    this.runningTimer.set(
      setInterval(() => {
        void this.runningTick().catch((err: unknown) =>
          reportUnexpected('[game_sdk]', err, 'running check failed:'),
        );
      }, intervalMs),
    );
  }

  private stopRunningChecker(): void {
    this.runningTimer.clear();
  }

  private async runningTick(): Promise<void> {
    const running = await this.checkGameRunning();
    if (running && this.state !== GameState.Running) {
      await this.tellHubPipeOwner();
      this.setState(GameState.Running);
    } else if (!running && this.state === GameState.Running) {
      this.setState(GameState.NotRunning);
    }
  }

  /** Once the pipe is listed, only its owner may stay joined under the instance's names. */
  private async tellHubPipeOwner(): Promise<void> {
    const binding = this.binding;
    if (!binding || !this.pipeName) return;
    const owner = await pipeOwnerPid(this.pipeName, [this.connectedPid(this.getWorkerName())]);
    if (owner > 0) binding.pipeListed(owner);
  }

  /** The pid the hub verified for a worker's live connection; 0 when it is not connected. */
  connectedPid(worker: string): number {
    return this.rpcMaster.workerStatus.get(worker) ?? 0;
  }

  /** Stops the instance's own timers; the game itself is left running. */
  dispose(): void {
    this.stopRunningChecker();
    this.startTimer.clear();
    // Its releases run at once; none of them waits.
    void this.store.dispose();
    this.events.dispose();
  }

  // ---- start --------------------------------------------------------------------------------------

  async startGame(
    account: GameAccountSnapshot | undefined,
    ardelId: number | undefined,
    isDefaultInstance: boolean,
  ): Promise<void> {
    if (this.state === GameState.Starting) return;
    if (await this.checkGameRunning()) {
      log.info('[game_sdk] Game is already running');
      this.setState(GameState.Running);
      return;
    }
    await ensureGameSdkDllUpdatedFallback(this.gameInfo.identify, () => this.installPath());
    // The game started now makes its pipe from this run's hub port; a name kept from a record
    // named the process that was taken over, and that one has ended.
    this.pipeName = this.currentPipeName();
    this.startBeganAt = performance.now();
    this.setState(GameState.Starting);
    this.preloadEventSended = false;
    this.setGameAccount(account);
    this.ardelId = ardelId;
    const viaSso = appFeature.game?.startLocation === GameStartLocation.SSOLogin;
    let pid = 0;
    try {
      pid = viaSso
        ? await this.startGameViaSso(account, isDefaultInstance)
        : await this.startGameProcess(false);
    } catch (err) {
      // A start never fails towards its caller: the failure is the started notice below.
      log.error('[game_sdk] Failed to start game', err);
    }
    // The game may already have come up (or the start ended) while the start road answered.
    if (!this.isGameStarting()) return;
    if (pid === 0) {
      this.setState(GameState.NotRunning, GameStartFailReason.ProcessStartFailed);
      return;
    }
    this.gameStartPid = pid;
    this.startTimer.set(
      setTimeout(() => {
        this.startTimer.clear();
        if (this.state === GameState.Starting)
          this.setState(GameState.NotRunning, GameStartFailReason.ProcessStartTimeout);
      }, this.timings.startTimeoutMs),
    );
  }

  /** The start's region: the one with the instance's id in the game's list, else the current one. */
  getStartRegion(): Promise<StartRegion | undefined> {
    return startRegionOf(this.peers.regions, this.gameInfo.identify, this.ardelId);
  }

  private async installPath(): Promise<string> {
    const answer = await this.peers.downloads.getInstallPath(this.gameInfo.identify);
    return answer.code === 0 && answer.result ? answer.result : '';
  }

  private async startPlace(region: StartRegion | undefined): Promise<{ exe: string; cwd: string } | null> {
    const config = this.gameInfo.config;
    const install = await this.installPath();
    const plazio = region?.isPlazioZone ? appFeature.game?.plazioMiniLauncherPath : undefined;
    const exe = gameExePathOf(install, plazio ?? config.gameExePath);
    if (!exe) return null;
    try {
      await stat(exe);
    } catch {
      log.warn('[game_sdk] game executable not found:', exe);
      return null;
    }
    return { exe, cwd: gameWorkDirOf(install, config.gameExeProcessCurrentDirectory, exe) };
  }

  async buildGameStartArgs(region: StartRegion | undefined, isPreload: boolean): Promise<string[]> {
    const config = this.peers.config;
    const game = this.gameInfo.config;
    if (!isPreload) this.preloadEventSended = true;
    let url = region?.url;
    if (url) {
      try {
        url = await resolveDomainHostPort(url);
      } catch (err) {
        log.warn('[game_sdk] Failed to resolve ardel url:', err);
      }
    }
    const choice = game.optionalGameStartArgs.length
      ? await storeGet<string>(StoreKey.GameOptionalStartArgs, {
          withGameIdentify: true,
          gameIdentify: this.gameInfo.identify,
        })
      : undefined;
    return buildStartArgs({
      port: this.rpcMaster.getPort(),
      game: this.gameInfo.identify,
      instanceId: this.instanceId,
      launcherChannelId: config.getLauncherConfig().channelId,
      isPreload,
      ...(url ? { regionUrl: url } : {}),
      ...(region?.id ? { regionId: region.id } : {}),
      isHX: config.isHX(),
      loginFromSso: appFeature.login?.ymLoginType === YMLoginType.SSO,
      sdkLoginMode: appFeature.login?.gameLoginStateLocation === GameLoginStateLocation.GameSdk,
      gameStartArgs: game.gameStartArgs,
      optionalGameStartArgs: game.optionalGameStartArgs,
      ...(typeof choice === 'string' ? { optionalChoice: choice } : {}),
    });
  }

  startGameProcess(isPreload = false): Promise<number> {
    const known = this.peers.processes().getProcessInfo(this.getWorkerName());
    if (known?.status === 'running') return Promise.resolve(known.pid ?? 0);
    if (this.processStart) return this.processStart;
    const run = (async (): Promise<number> => {
      try {
        const region = await this.getStartRegion();
        const place = await this.startPlace(region);
        if (!place) return 0;
        const args = await this.buildGameStartArgs(region, isPreload);
        log.info('[game_sdk] start game process, cwd:', place.cwd);
        // The game joins under the instance's names with a secret of its own start.
        const record = await this.rpcMaster.startHelper(
          this.getWorkerName(),
          [this.getWorkerName(), this.getIngameWorkerName()],
          { executable: place.exe, args, cwd: place.cwd },
          true,
        );
        return record?.pid ?? 0;
      } catch (err) {
        log.error('[game_sdk] Failed to start game process', err);
        return 0;
      } finally {
        this.processStart = null;
      }
    })();
    this.processStart = run;
    return run;
  }

  private async helperArgs(uin: string): Promise<string[]> {
    try {
      const features = await (
        await this.peers.baseSrv()
      ).getUserGrayFeature(this.gameInfo.identify, GrayFeatureItem.GameHelper);
      const grayEnabled = features?.[GrayFeatureItem.GameHelper]?.enable === true;
      const settings = grayEnabled
        ? await this.peers.getAssistantSettings(this.gameInfo.identify)
        : undefined;
      const pureMode = (settings?.pureMode as { enabled?: unknown } | undefined)?.enabled === true;
      return helperSwitchArgs({
        grayEnabled,
        pureMode,
        helperDir: path.join(Paths.getDllRoot(), INGAME_HELPER_FOLDER),
        uin,
      });
    } catch (err) {
      log.warn('[game_sdk] Failed to get user gray feature', err);
      return [];
    }
  }

  async startGameViaSso(
    account: GameAccountSnapshot | undefined,
    isDefaultInstance: boolean,
  ): Promise<number> {
    const region = await this.getStartRegion();
    const place = await this.startPlace(region);
    if (!place) return 0;
    const args = await this.buildGameStartArgs(region, false);
    const uin = account?.uin;
    if (!uin) {
      log.warn('[game_sdk] SSO startGame failed: gameAccount.uin missing');
      return 0;
    }
    args.push(...(await this.helperArgs(uin)));
    args.push(...thinClientArgs(this.gameInfo.group.key === GameGroupKey.ThinClient, isDefaultInstance));
    // The helper's secret admits the instance's names for this start only.
    this.binding?.release();
    this.binding = this.rpcMaster.bindInstanceNames(this.peers.signOn.processName, [
      this.getWorkerName(),
      this.getIngameWorkerName(),
    ]);
    const answer = await this.peers.signOn.startGame({
      uin,
      ardelId: this.ardelId ?? 0,
      startupCmd: place.exe,
      startupArgs: joinStartArgLine(args),
      startupWorkDir: place.cwd,
    });
    if (answer.code !== 0) {
      log.warn('[game_sdk] SSO startGame failed, code:', answer.code);
      return 0;
    }
    return answer.gamePid;
  }

  // ---- window -------------------------------------------------------------------------------------

  async getGameHWND(): Promise<string | undefined> {
    log.info('[game_sdk] Start get game hwnd');
    if (this.gameHwnd) return this.gameHwnd;
    if (this.state !== GameState.Running) {
      log.warn('[game_sdk] Get game hwnd failed, game is not running');
      return undefined;
    }
    const fromGame = await this.events.askGameHwnd(this.timings.hwndWaitMs);
    if (fromGame) return fromGame;
    log.warn('[game_sdk] Get game hwnd timeout, try to fetch from process');
    const found = await this.findHwndFromProcess();
    if (found) this.gameHwnd = found;
    return found;
  }

  private async findHwndFromProcess(): Promise<string | undefined> {
    const keyword = this.gameInfo.config.windowKeyword ?? '';
    if (!keyword) {
      log.warn('[game_sdk] Get game hwnd from process failed, window keyword is empty');
      return undefined;
    }
    try {
      const pid = await this.waitReady(this.timings.pidWaitMs);
      if (!pid) {
        log.warn('[game_sdk] Get game hwnd from process failed, cannot get pid');
        return undefined;
      }
      const windows = await getHWNDByProcessId(pid);
      return Object.entries(windows).find(([, title]) => title.includes(keyword))?.[0];
    } catch (err) {
      log.error('[game_sdk] Failed to fetch game hwnd from process', err);
      return undefined;
    }
  }

  // ---- exit and quit ------------------------------------------------------------------------------

  async checkCrashAndNotifyExit(): Promise<void> {
    let isCrash = false;
    const folders = appFeature.game?.crashLogFolderRelativePath ?? [];
    if (folders.length > 0 && this.gameStartTime > 0) {
      try {
        isCrash = await hasCrashLogSince(await this.installPath(), folders, this.gameStartTime);
      } catch (err) {
        log.warn('[game_sdk] crash log check failed', err);
      }
    }
    this.exited.emit({ account: this.gameAccount, isCrash, ardelId: this.ardelId });
    this.ardelId = undefined;
  }

  async quitGame(): Promise<void> {
    if (!this.inited || !(await this.isGamePipePresent())) return;
    const began = performance.now();
    this.events.sendLauncherEvent(2, '');
    const killer = setTimeout(() => {
      void forceKillGame(this.peers.processes(), {
        workerName: this.getWorkerName(),
        pipeName: this.pipeName,
        connectedPid: this.connectedPid(this.getWorkerName()),
      }).catch((err: unknown) => reportUnexpected('[game_sdk]', err, 'forced quit failed:'));
    }, this.timings.quitKillDelayMs);
    try {
      while (performance.now() - began < this.timings.quitMaxMs) {
        if (!(await this.isGamePipePresent())) {
          this.onPipeGone();
          return;
        }
        await delay(this.timings.quitPollMs);
      }
    } finally {
      clearTimeout(killer);
    }
  }

  /** The game's quit: Running ends with an exit notice, Starting with "process exited". */
  onPipeGone(): void {
    if (this.state === GameState.Running) this.setState(GameState.NotRunning);
    else if (this.state === GameState.Starting)
      this.setState(GameState.NotRunning, GameStartFailReason.ProcessExited);
  }
}
