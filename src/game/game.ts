// The controller of one configured game edition. It owns the edition's game instances, each in a
// slot that says whose it is (the main account's default instance, the main account's instance
// in an extra region, a sub-account's instance in one region), runs the start road from a start
// request to the chosen instance's first start result, keeps the one start that waits for the
// user's confirmation, quits instances, tells in-game helpers which instances run, and reports
// every finished start. Records, take-over and re-filing are game-records.ts.
import {
  appFeature,
  BUSINESS_MODULES,
  GameStartLocation,
  moduleConfig,
} from '../core/config/feature-profile.js';
import { eventMessage } from '../core/ipc/family.js';
import { gameFamily } from './ipc.js';
import type { GameConfig } from '../core/config/config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { GameGroupKey } from '../core/model/game-identity.js';
import { Listeners } from '../shared/listeners.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import { WindowOperation, WindowType } from '../windows/window-types.js';
import { beginDualOpenSingleInstanceSession } from './dual-open.js';
import {
  handleAccountSwitch,
  loadSdkInstanceRecords,
  recordStartedInstance,
  removeInstanceRecords,
  restoreSdkInstances,
} from './game-records.js';
import { GameSdk, type GameSdkPeers, type GameSdkRecord } from './game-sdk.js';
import {
  subAccountKey,
  type GameSdkInstanceRecord,
  type GameSdkLike,
  type SdkFactory,
  type SdkInfo,
  type SdkSlotKind,
  type SlotTable,
} from './game-slot-types.js';
import {
  FAIL_REASON_RET,
  FailedRet,
  gameInstanceListJson,
  getIngameWorkerName,
  type GameAccountSnapshot,
  type GameInfo,
  type GameStartFailReason,
  type RunningInstance,
  type StartGameResult,
} from './game-types.js';
import { prereq } from './prereq.js';
import { reportStartGameFinish } from './start-report.js';
import { gameStartCheck } from './start-checks.js';
import type { GamePeers, GameServicePeers, StartAccount } from './game-peers.js';

const log = createLog();

/**
 * Called for successful starts only. A failed start is published on the event bus and never
 * reaches these callbacks.
 */
export type GameStartedCallback = (
  isDefaultInstance: boolean,
  account: GameAccountSnapshot | undefined,
  ardelId: number | undefined,
) => void;
export type GameExitedCallback = (
  isDefaultInstance: boolean,
  account: GameAccountSnapshot | undefined,
  isCrash: boolean,
  ardelId: number | undefined,
) => void;

/** What a game reaches outside the game side, and what its module gives every instance. */
export type GameOwnPeers = GamePeers &
  GameServicePeers &
  Pick<GameSdkPeers, 'getAssistantSettings' | 'timings'>;

/** What a game uses from around it; tests hand in stand-ins. */
export interface GameDeps {
  createSdk: SdkFactory;
  /** The current game's identity, for the start type of the telemetry. */
  currentGame: () => GameIdentify | undefined;
  isProcessRunning: (name: string) => Promise<boolean>;
  showMainWindow: () => void;
  hideMainWindow: () => void;
}

/**
 * Does not wait for the window: a failed operation is reported and the start that asked for it
 * goes on.
 */
function operateMain(peers: Pick<GameServicePeers, 'windows'>, operation: WindowOperation): void {
  peers
    .windows()
    .operateWindow(WindowType.Main, operation)
    .catch((err: unknown) => reportUnexpected('[game]', err, `main window ${operation} failed:`));
}

/**
 * Leaves out the instance factory, because that one needs the game object itself and is built in
 * the constructor.
 */
const defaultDeps = (
  peers: Pick<GameServicePeers, 'windows' | 'processes'>,
): Omit<GameDeps, 'createSdk'> => ({
  currentGame: () => undefined,
  isProcessRunning: (name) => peers.processes().isProcessRunning(name),
  showMainWindow: () => operateMain(peers, WindowOperation.Show),
  hideMainWindow: () => operateMain(peers, WindowOperation.Hide),
});

const SUCCESS_CODE = 0;
const THIN_CLIENT_READY = 'ready';

const failed = (failedRet: FailedRet): StartGameResult => ({ result: 'failed', failedRet });

/**
 * Keeps the account, region and slot that the checks ran against, so that a confirmation starts
 * exactly those without resolving them again.
 */
interface WaitingStart {
  account: StartAccount;
  ardelId: number;
  info: SdkInfo;
}

/**
 * The functions of game-records.ts receive this object and work on its slot fields, so those stay
 * public. The start road, quitting and the asynchronous queries first wait for
 * redistributingPromise and read the slots only afterwards.
 */
export class Game implements SlotTable {
  readonly identify: GameIdentify;
  readonly config: GameConfig;
  readonly enableMultipleInstance: boolean;
  readonly enableSingleAccountMultiZone: boolean;
  /**
   * Incremented before use, so from 0 the first new slot gets id 1. A restored slot brings the id
   * from its record and leaves the counter alone.
   */
  instanceIdCounter = 0;
  mainAccountSdk: SdkInfo | null = null;
  /**
   * Keyed by ardelId. getGameSdk files here only when both multi-instance switches are on and a
   * region is given.
   */
  readonly mainAccountMultiSdks = new Map<number, SdkInfo>();
  /**
   * Keyed by openid and region together, so one sub-account can hold a slot in each of several
   * regions.
   */
  readonly subAccountSdks = new Map<string, SdkInfo>();
  redistributingPromise: Promise<void> | null = null;
  pendingRestoreRecords: GameSdkInstanceRecord[] = [];
  recordsRestored = false;
  /**
   * Holds at most one start: a later start that needs confirmation replaces the earlier one.
   */
  private waiting: WaitingStart | null = null;
  private readonly startedCallbacks = new Listeners<Parameters<GameStartedCallback>>(
    '[game]',
    'game started',
  );
  private readonly exitedCallbacks = new Listeners<Parameters<GameExitedCallback>>('[game]', 'game exited');
  private readonly deps: GameDeps;
  /** Slots whose start notices are followed; subscribed once, after their first initialisation. */
  private readonly followingStarts = new WeakSet<SdkInfo>();

  constructor(
    readonly gameInfo: GameInfo,
    private readonly peers: GameOwnPeers,
    deps: Partial<GameDeps> = {},
  ) {
    // A copy, so that later changes to the caller's identity object do not reach this game.
    this.identify = { ...gameInfo.identify };
    this.config = gameInfo.config;
    const multi = appFeature.game?.enableMultipleInstances;
    this.enableMultipleInstance = multi?.singleGame === true;
    this.enableSingleAccountMultiZone = multi?.singleAccountMultiZone === true;
    // The list function is evaluated when an instance asks for it, so it shows the slots of that
    // moment and not those at construction.
    const createSdk: SdkFactory = (info, id, ardelId, record) =>
      new GameSdk(
        { ...peers, instanceListJson: () => this.getGameInstanceListJson() },
        info,
        id,
        ardelId,
        record,
      );
    // The later spread wins: what the caller hands in replaces the defaults and the factory above.
    this.deps = { ...defaultDeps(peers), createSdk, ...deps };
  }

  getGameInfo(): GameInfo {
    return this.gameInfo;
  }

  accountOf(openid: string): Promise<StartAccount | undefined> {
    return this.peers.login.getAccount(this.identify, openid);
  }

  /**
   * A failed initialisation of the default instance does not reject here, since initGameSdk logs
   * it. The slot then stays uninitialised, and the next caller that needs it tries again.
   */
  async initialize(): Promise<void> {
    await loadSdkInstanceRecords(this);
    this.mainAccountSdk = this.newSdkInfo(undefined);
    await this.initGameSdk(this.mainAccountSdk);
  }

  // ---- slots --------------------------------------------------------------------------------------

  newSdkInfo(ardelId: number | undefined, restored?: GameSdkInstanceRecord): SdkInfo {
    const id = restored ? restored.instanceId : ++this.instanceIdCounter;
    const record: GameSdkRecord | undefined = restored
      ? { pipeName: restored.pipeName, ...(restored.hwnd ? { gameHwnd: restored.hwnd } : {}) }
      : undefined;
    // The slot is only built here. The caller files it in its place and initialises it.
    const info: SdkInfo = {
      sdk: this.deps.createSdk(this.gameInfo, id, ardelId, record),
      inited: false,
      initPromise: null,
    };
    // Exits are followed from creation, unlike starts, so an exit noticed during initialisation is
    // reported too.
    info.sdk.onGameExited((account, isCrash, exitArdelId) =>
      this.onInstanceExited(info, account, isCrash, exitArdelId),
    );
    info.sdk.events.onGameNeedUpgrade((forceGray) => {
      void this.onNeedUpgrade(forceGray).catch((err: unknown) =>
        reportUnexpected('[game]', err, 'upgrade demand failed:'),
      );
    });
    return info;
  }

  /** The default slot, then the extra-region slots, then the sub-account slots. */
  allSlots(): SdkInfo[] {
    return [
      ...(this.mainAccountSdk ? [this.mainAccountSdk] : []),
      ...this.mainAccountMultiSdks.values(),
      ...this.subAccountSdks.values(),
    ];
  }

  /**
   * Compares by object identity. Sub-account is the fallback answer, so a slot that is in none of
   * the tables gets it as well.
   */
  private slotKindOf(info: SdkInfo): SdkSlotKind {
    if (info === this.mainAccountSdk) return 'mainAccountSdk';
    for (const v of this.mainAccountMultiSdks.values()) if (v === info) return 'mainAccountMultiSdks';
    return 'subAccountSdks';
  }

  /**
   * Creates the slot on first use but does not initialise it. Callers that depend on the
   * initialised state check inited themselves.
   */
  private get defaultSlot(): SdkInfo {
    if (!this.mainAccountSdk) this.mainAccountSdk = this.newSdkInfo(undefined);
    return this.mainAccountSdk;
  }

  /**
   * Finds or creates the slot for a start. With multiple instances off, everyone shares the
   * default slot. With both switches on, the main account with region 3 gets the extra slot 3, and
   * without a region the default slot. A sub-account gets the slot of its openid and region.
   */
  async getGameSdk(openid: string, isSubAccount: boolean, ardelId?: number): Promise<SdkInfo> {
    let info: SdkInfo;
    if (!this.enableMultipleInstance) info = this.defaultSlot;
    else if (!isSubAccount) {
      if (this.enableSingleAccountMultiZone && ardelId !== undefined) {
        info = this.mainAccountMultiSdks.get(ardelId) ?? this.newSdkInfo(ardelId);
        // Filed before the initialisation is awaited, so a second call for the same region
        // meanwhile finds this slot and does not create another instance.
        this.mainAccountMultiSdks.set(ardelId, info);
      } else info = this.defaultSlot;
    } else {
      const key = subAccountKey(openid, ardelId);
      info = this.subAccountSdks.get(key) ?? this.newSdkInfo(ardelId);
      this.subAccountSdks.set(key, info);
    }
    // The slot is returned even when this fails, because the error is only logged. inited then
    // stays false and the next call tries again.
    if (!info.inited) await this.initGameSdk(info);
    return info;
  }

  /**
   * Callers that arrive while an initialisation runs share its promise, so the instance is not
   * initialised twice at once. The promise resolves on failure too; whoever must know the outcome
   * reads inited.
   */
  initGameSdk(info: SdkInfo): Promise<void> {
    if (info.inited) return Promise.resolve();
    info.initPromise ??= this.doInitGameSdk(info)
      .catch((err: unknown) =>
        log.error(
          '[game] initGameSdk failed, gameIdentify: ' + JSON.stringify(this.identify) + ', error: ',
          err,
        ),
      )
      .finally(() => {
        // Cleared on success and failure alike. A kept promise would make every later call return
        // the old failed attempt.
        info.initPromise = null;
      });
    return info.initPromise;
  }

  private async doInitGameSdk(info: SdkInfo): Promise<void> {
    const sdk = info.sdk;
    // An instance whose game already runs becomes Running inside its initialisation: that is no
    // start, so the start notices are followed only from here on.
    await sdk.initialize();
    // Guards against a second subscription if a slot is initialised again, which would publish
    // every start twice.
    if (!this.followingStarts.has(info)) {
      this.followingStarts.add(info);
      sdk.onGameStarted((success, reason, account, ardelId) =>
        this.onInstanceStarted(info, success, reason, account, ardelId),
      );
    }
    info.inited = true;
  }

  private onInstanceStarted(
    info: SdkInfo,
    success: boolean,
    reason: GameStartFailReason | undefined,
    account: GameAccountSnapshot | undefined,
    ardelId: number | undefined,
  ): void {
    // Decided when the notice arrives, not when the slot was made, so a slot that has since become
    // or ceased to be the default is reported by its present place.
    const isDefault = info === this.mainAccountSdk;
    const bus = this.peers.events;
    if (!success) {
      bus.publish(
        eventMessage(gameFamily.events.onGameProcessStartFailed, {
          game: this.identify,
          account,
          ardelId,
          failReason: reason,
          isDefaultInstance: isDefault,
        }),
      );
      // A failed start ends here: the started callbacks are not called and no instance record is
      // written.
      return;
    }
    bus.publish(
      eventMessage(gameFamily.events.onGameStarted, {
        game: this.identify,
        account,
        ardelId,
        isDefaultInstance: isDefault,
      }),
    );
    this.startedCallbacks.emit([isDefault, account, ardelId]);
    recordStartedInstance(this, info, this.slotKindOf(info));
  }

  private onInstanceExited(
    info: SdkInfo,
    account: GameAccountSnapshot | undefined,
    isCrash: boolean,
    ardelId: number | undefined,
  ): void {
    const isDefault = info === this.mainAccountSdk;
    this.peers.events.publish(
      eventMessage(gameFamily.events.onGameExited, {
        game: this.identify,
        account,
        isCrash: isCrash ?? false,
        ardelId,
        isDefaultInstance: isDefault,
      }),
    );
    this.exitedCallbacks.emit([isDefault, account, isCrash ?? false, ardelId]);
    // Comes after the event and the callbacks, and finds the records by worker name, not by slot.
    removeInstanceRecords(this, info.sdk.getWorkerName());
  }

  /**
   * Checks first and quits only on a successful answer that demands an upgrade. Any other code, or
   * no need, leaves running games untouched.
   */
  private async onNeedUpgrade(forceGray: boolean): Promise<void> {
    log.info('[game] Game need upgrade, forceGray: ', forceGray);
    const ports = this.peers.downloads;
    const check = await ports.checkGameUpgrade(this.identify, false, forceGray);
    if (check.code !== SUCCESS_CODE || !check.needUpgrade) {
      log.info('[game] skip upgrade, code: ' + check.code + ', needUpgrade: ' + String(check.needUpgrade));
      return;
    }
    // Awaited, so the second check begins only after every quit call has resolved. If one rejects,
    // that check is not made and the error goes to the handler in newSdkInfo.
    await this.quitAllInstance();
    void ports
      .checkGameUpgrade(this.identify, true, forceGray)
      .catch((err: unknown) => reportUnexpected('[game]', err, 'upgrade check after quit failed:'));
  }

  onGameStarted(callback: GameStartedCallback): () => void {
    return this.startedCallbacks.add((a) => callback(...a));
  }

  onGameExited(callback: GameExitedCallback): () => void {
    return this.exitedCallbacks.add((a) => callback(...a));
  }

  /**
   * Resolves at once when nothing is being redistributed, so callers can await it unconditionally.
   */
  whenRedistributing(): Promise<void> {
    return this.redistributingPromise ?? Promise.resolve();
  }

  restoreSdkInstances(): void {
    restoreSdkInstances(this);
  }

  handleAccountSwitch(): void {
    // The waiting start belongs to the account that left: confirming it must start nothing.
    this.dropWaitingStart();
    handleAccountSwitch(this);
  }

  /** Forgets the start that waits for confirmation; its account is no longer the launcher's. */
  dropWaitingStart(): void {
    if (!this.waiting) return;
    log.info('[game] start waiting for confirmation dropped, openid: ' + this.waiting.account.openid);
    this.waiting = null;
  }

  // ---- the start road -----------------------------------------------------------------------------

  async startGame(openid?: string, ardelId?: number, isDefaultInstance?: boolean): Promise<StartGameResult> {
    // Taken before the wait for redistribution, so the reported duration includes that wait.
    const began = performance.now();
    let result: StartGameResult;
    try {
      await this.whenRedistributing();
      result = await this.startRoad(openid, ardelId, isDefaultInstance ?? true);
    } catch (err) {
      log.error('[game] startGame error: ', err);
      // Anything thrown along the road becomes an ordinary failed result, so callers get an answer
      // and not a rejection, and the finish below is still reported.
      result = failed(FailedRet.UNKNOWN_ERROR);
    }
    this.reportStartGameFinish(result, began);
    return result;
  }

  /**
   * Settles the account, then the region, then branches by account kind. Without an openid the
   * current account is used. isDefault matters for the main account only.
   */
  private async startRoad(
    openid: string | undefined,
    givenArdelId: number | undefined,
    isDefault: boolean,
  ): Promise<StartGameResult> {
    const account = openid
      ? await this.peers.login.getAccount(this.identify, openid)
      : await this.peers.login.getCurrentAccount(this.identify);
    if (!account) return failed(FailedRet.GAME_ACCOUNT_NOT_BOUND);
    let ardelId = givenArdelId;
    // Tests for undefined, so a given region 0 is kept. Without one, an edition lacking the region
    // module uses 0, and any other needs a selected region or the start fails.
    if (ardelId === undefined) {
      if (!(moduleConfig.modules.features as string[]).includes(BUSINESS_MODULES.ARDEL)) ardelId = 0;
      else {
        const current = await this.peers.regions.getCurrentArdel(this.identify);
        if (!current) return failed(FailedRet.ARDEL_NOT_SELECTED);
        ardelId = current.id;
      }
    }
    if (!account.isSubAccount) return this.mainAccountStartGame(account, ardelId, isDefault);
    // With multiple instances off, getGameSdk would hand a sub-account the shared default slot, so
    // the start is refused before that.
    if (!this.enableMultipleInstance) return failed(FailedRet.ACCOUNT_ALREADY_IN_USE);
    return this.subAccountStartGame(account, ardelId);
  }

  /**
   * Example with the main account's default instance running in region 1: another default start
   * fails as account in use, whatever its region. An extra start for region 1 fails as zone in
   * use. An extra start for region 2 passes these checks only if one account may play several
   * regions.
   */
  private async mainAccountStartGame(
    account: StartAccount,
    ardelId: number,
    isDefault: boolean,
  ): Promise<StartGameResult> {
    const extraRunning = this.mainAccountMultiSdks.get(ardelId)?.sdk.isGameRunning() === true;
    if (isDefault) {
      const main = this.defaultSlot;
      // Needed before the running check: an instance whose game already runs becomes Running only
      // inside its initialisation, so the check could otherwise miss it.
      if (!main.inited) await this.initGameSdk(main);
      if (main.sdk.isGameRunning()) return failed(FailedRet.ACCOUNT_ALREADY_IN_USE);
      if (extraRunning) return failed(FailedRet.ACCOUNT_ZONE_ALREADY_IN_USE);
    } else {
      const main = this.mainAccountSdk?.sdk;
      const mainRunning = main?.isGameRunning() === true;
      if (extraRunning || (mainRunning && main?.getArdelId() === ardelId))
        return failed(FailedRet.ACCOUNT_ZONE_ALREADY_IN_USE);
      // With this switch off, getGameSdk gives an extra start the default slot too, so a game
      // running there rules it out in any region.
      if (!this.enableSingleAccountMultiZone && mainRunning) return failed(FailedRet.ACCOUNT_ALREADY_IN_USE);
    }
    // Passing no region is what selects the default slot. The real region still goes on to the
    // start itself.
    const info = await this.getGameSdk(account.openid, false, isDefault ? undefined : ardelId);
    return this.internalStartGame(account, ardelId, info);
  }

  private async subAccountStartGame(account: StartAccount, ardelId: number): Promise<StartGameResult> {
    // Looked up without creating, so a refused start adds no slot to the table.
    const slot = this.subAccountSdks.get(subAccountKey(account.openid, ardelId));
    if (slot?.sdk.isGameRunning()) return failed(FailedRet.ACCOUNT_ZONE_ALREADY_IN_USE);
    const info = await this.getGameSdk(account.openid, true, ardelId);
    return this.internalStartGame(account, ardelId, info);
  }

  /**
   * Null means the start may go on. An instance still starting in any slot blocks the next start.
   * The maximum counts running instances: with 2 allowed, one running lets a start through and two
   * refuse it. A missing maximum, or one below 1, sets no limit.
   */
  private checkSingleGameMultiInstanceConstraints(): StartGameResult | null {
    if (!this.enableMultipleInstance) return null;
    const slots = this.allSlots();
    if (slots.some((i) => i.sdk.isGameStarting())) return failed(FailedRet.GAME_INSTANCE_STILL_STARTING);
    const max = appFeature.game?.enableMultipleInstances?.maxInstancesPerGame;
    if (typeof max === 'number' && max >= 1 && slots.filter((i) => i.sdk.isGameRunning()).length >= max)
      return failed(FailedRet.MAX_GAME_INSTANCES_REACHED);
    return null;
  }

  private async internalStartGame(
    account: StartAccount,
    ardelId: number,
    info: SdkInfo,
  ): Promise<StartGameResult> {
    const limit = this.checkSingleGameMultiInstanceConstraints();
    if (limit) return limit;
    // Both run side by side and only the check's answer is used. A rejection of either still fails
    // the whole start.
    const [, check] = await Promise.all([
      prereq(this.peers.downloads, this.config),
      gameStartCheck(this.peers, this.gameInfo, account, ardelId, info.sdk.getInstanceId()),
    ]);
    // The caller gets the need_confirm answer while the start is kept here, until confirmStartGame
    // takes it or an account switch drops it.
    if (check.result === 'need_confirm') this.waiting = { account, ardelId, info };
    if (check.result !== 'success') return check;
    return this.sdkStartGame(account, info, ardelId);
  }

  async confirmStartGame(): Promise<StartGameResult> {
    try {
      await this.whenRedistributing();
    } catch (err) {
      log.error('[game] confirmStartGame error: ', err);
      const result = failed(FailedRet.UNKNOWN_ERROR);
      // The start time is now, so this failure is reported with a duration near zero.
      this.reportStartGameFinish(result, performance.now());
      return result;
    }
    // Nothing waits, so no start took place and no finish is reported.
    if (!this.waiting) return failed(FailedRet.GAME_ACCOUNT_NOT_BOUND);
    // Unlike in startGame, the clock starts after the wait for redistribution.
    const began = performance.now();
    let result: StartGameResult;
    try {
      // Checked again because other instances may have started while the user was deciding. A
      // refusal here keeps the waiting start, so it can be confirmed again later.
      const limit = this.checkSingleGameMultiInstanceConstraints();
      if (limit) result = limit;
      else {
        const { account, ardelId, info } = this.waiting;
        // Cleared before the await, so a second confirmation during the start finds nothing and
        // cannot start the game twice.
        this.waiting = null;
        result = await this.sdkStartGame(account, info, ardelId);
      }
    } catch (err) {
      log.error('[game] confirmStartGame error: ', err);
      result = failed(FailedRet.UNKNOWN_ERROR);
    }
    this.reportStartGameFinish(result, began);
    return result;
  }

  private async sdkStartGame(
    account: StartAccount,
    info: SdkInfo,
    ardelId: number,
  ): Promise<StartGameResult> {
    const sdk = info.sdk;
    const isDefault = info === this.mainAccountSdk;
    // Only the default slot of a thin-client edition needs this, and only when the thin client is
    // ready. No answer, or a code other than 0, ends the start before anything is launched.
    if (isDefault && this.gameInfo.group.key === GameGroupKey.ThinClient) {
      const ports = this.peers.thinClient;
      if (ports.getThinClientStatus() === THIN_CLIENT_READY) {
        const answer = await ports.invokeThinClientMethod('cleanupThinClientProcess', this.identify);
        if (!answer || answer.code !== SUCCESS_CODE) {
          log.error(
            '[game] CleanupThinClientProcess failed, error: ' + (answer?.codeDesc || 'unknown error'),
          );
          return failed(FailedRet.CLEANUP_THIN_CLIENT_PROCESS_FAILED);
        }
      }
    }
    // Subscribed before anything starts: the first result settles the answer.
    const settled = new Promise<StartGameResult>((resolve) => {
      const remove = sdk.onGameStarted((success, reason) => {
        // Unsubscribes first, so later starts of the same instance do not run this listener again.
        // The listener must not fire during the subscription itself, because remove has no value
        // until that call returns.
        remove();
        if (success) {
          log.info('[game] Game started successfully');
          resolve({ result: 'success' });
          return;
        }
        log.info('[game] Game started failed, failReason: ', reason);
        // Brings back the main window, which may have been hidden once the process was seen
        // running.
        this.deps.showMainWindow();
        resolve(failed(reason ? FAIL_REASON_RET[reason] : FailedRet.START_GAME_PROCESS_FAILED));
      });
    });
    const session = await beginDualOpenSingleInstanceSession({
      enableMultipleInstance: this.enableMultipleInstance,
      secondSdk: sdk,
      firstRunningSdk: this.enableMultipleInstance ? this.getAnotherRunningInstanceSdk(info) : undefined,
    });
    try {
      await sdk.startGame(account, ardelId, isDefault);
    } catch (err) {
      // The session is told before the error goes on to the catch in startGame or
      // confirmStartGame, which turns it into UNKNOWN_ERROR.
      session?.onStartGameThrew();
      throw err;
    }
    if (await this.checkGameRunning(sdk)) this.deps.hideMainWindow();
    // The caller's answer stays open until the instance's first start notice. With a session, the
    // session wraps that result.
    return session ? session.wrapConfirmResultPromise(settled) : settled;
  }

  private async checkGameRunning(sdk: GameSdkLike): Promise<boolean> {
    // With this start location the instance's own process id decides. Otherwise a process with the
    // worker's name is looked for.
    if (appFeature.game?.startLocation === GameStartLocation.SSOLogin) return !!sdk.getGameStartPid();
    return this.deps.isProcessRunning(sdk.getWorkerName());
  }

  /** The default instance, else the first running sub-account instance; extra regions do not count. */
  private getAnotherRunningInstanceSdk(self: SdkInfo): GameSdkLike | undefined {
    const main = this.mainAccountSdk;
    if (main && main !== self && main.sdk.isGameRunning()) return main.sdk;
    // A map iterates in insertion order, so the first one is the running sub-account slot that was
    // filed earliest.
    for (const info of this.subAccountSdks.values())
      if (info !== self && info.sdk.isGameRunning()) return info.sdk;
    return undefined;
  }

  private reportStartGameFinish(result: StartGameResult, began: number): void {
    reportStartGameFinish(
      this.peers.launcher,
      this.peers.login,
      result,
      began,
      this.config.gameName ?? '',
      this.deps.currentGame() ?? this.identify,
    );
  }

  // ---- quitting and queries -----------------------------------------------------------------------

  async quitGame(openid?: string, ardelId?: number): Promise<void> {
    await this.whenRedistributing();
    // With a single instance, openid and region are ignored.
    if (!this.enableMultipleInstance) return this.defaultSlot.sdk.quitGame();
    if (!openid) {
      // A region without an openid means the main account's extra instance there. If that slot
      // does not exist, nothing happens.
      if (ardelId !== undefined) return this.mainAccountMultiSdks.get(ardelId)?.sdk.quitGame();
      return this.defaultSlot.sdk.quitGame();
    }
    // An openid is taken as a sub-account's, so the main account's instances are quit by leaving
    // it out. A slot not yet filed is created and initialised first.
    const info = await this.getGameSdk(openid, true, ardelId);
    return info.sdk.quitGame();
  }

  async quitAllInstance(): Promise<void> {
    await this.whenRedistributing();
    // All quits begin together. One rejection rejects the whole call, but the others are already
    // under way.
    await Promise.all(this.allSlots().map((i) => i.sdk.quitGame()));
  }

  async isGameRunning(onlyDefaultInstance?: boolean): Promise<boolean> {
    await this.whenRedistributing();
    const main = this.defaultSlot;
    // Only the default slot is initialised before the question is answered. The other slots are
    // read as they stand.
    if (!main.inited) await this.initGameSdk(main);
    if (!this.enableMultipleInstance || onlyDefaultInstance === true) return main.sdk.isGameRunning();
    return this.allSlots().some((i) => i.sdk.isGameRunning());
  }

  /** Synchronous: whether any slot's instance runs now. */
  hasRunningInstance(): boolean {
    return this.allSlots().some((i) => i.sdk.isGameRunning());
  }

  async getRunningInstance(): Promise<RunningInstance[]> {
    await this.whenRedistributing();
    return this.runningInstancesNow();
  }

  /**
   * Does not wait for redistribution, so the synchronous list builder can use it.
   */
  private runningInstancesNow(): RunningInstance[] {
    const list: RunningInstance[] = [];
    for (const info of this.allSlots()) {
      const sdk = info.sdk;
      // A running instance without an openid is left out, so this list can be empty while
      // hasRunningInstance is true.
      if (!sdk.isGameRunning() || !sdk.getOpenId()) continue;
      const ardelId = sdk.getArdelId();
      list.push({
        gameIdentify: { ...this.identify },
        openId: sdk.getOpenId(),
        ...(ardelId !== undefined ? { ardelId } : {}),
        workerName: sdk.getWorkerName(),
        ingameTarget: getIngameWorkerName(sdk.getWorkerName()),
      });
    }
    return list;
  }

  /** The running instances as the in-game helpers read them, as they stand now. */
  getGameInstanceListJson(): string {
    const running = this.runningInstancesNow();
    return gameInstanceListJson(
      running.map((r) => ({
        gameId: this.identify.gameId,
        channelId: this.identify.channelId,
        launcherSdkTarget: r.workerName,
        ingameTarget: r.ingameTarget,
      })),
    );
  }

  /** The list goes to the default and the sub-account instances' helpers, not to extra regions. */
  async notifyGameInstanceListToIngameWorkers(): Promise<void> {
    await this.whenRedistributing();
    // Built after the wait and only once, so every helper gets the same list.
    const json = this.getGameInstanceListJson();
    const targets = [...(this.mainAccountSdk ? [this.mainAccountSdk] : []), ...this.subAccountSdks.values()];
    for (const info of targets) info.sdk.events.sendGameInstanceListToMyIngameWorker(json);
  }

  async preloadGame(): Promise<number> {
    // Answers 0 without starting a process while a game runs or records wait to be restored, and
    // also once they have been restored.
    if (this.hasRunningInstance() || this.pendingRestoreRecords.length > 0 || this.recordsRestored) return 0;
    return this.defaultSlot.sdk.startGameProcess(true);
  }

  async getGameHWND(): Promise<string | undefined> {
    await this.whenRedistributing();
    // Concerns the default instance only, and is undefined when there is none.
    return this.mainAccountSdk?.sdk.getGameHWND();
  }

  async enterGameRoom(roomId: string, roomPwd: string, source: string): Promise<void> {
    await this.whenRedistributing();
    this.mainAccountSdk?.sdk.events.enterGameRoom(roomId, roomPwd, source);
  }

  requestQuickSlotSkills(): ReturnType<GameSdkLike['events']['requestQuickSlotSkills']> {
    return this.defaultSlot.sdk.events.requestQuickSlotSkills();
  }

  notifyKrvAssistantSettings(settingsJson: string): void {
    // Leaves out extra-region instances, as the instance list does. The logout and launcher-quit
    // notices below go to all slots.
    const targets = [...(this.mainAccountSdk ? [this.mainAccountSdk] : []), ...this.subAccountSdks.values()];
    for (const info of targets) info.sdk.events.sendKrvAssistantSettings(settingsJson);
  }

  notifyGameSdkLogout(): void {
    for (const info of this.allSlots()) info.sdk.events.sendLogoutEvent();
  }

  notifyGameSdkLauncherQuit(): void {
    for (const info of this.allSlots()) info.sdk.events.sendLauncherQuitEvent();
  }

  /** Stops every instance's timers at shut-down; running games go on. */
  dispose(): void {
    for (const info of this.allSlots()) info.sdk.dispose();
  }
}
