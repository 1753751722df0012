// The launcher's self-upgrade, the business module "upgrader": asks the backend whether a newer
// launcher is published, has upgrader.exe check, install (in the background or with its own
// window), open the installed version or repair the install, and keeps the upgrade status that the
// start-game checks and the pages read. No operation throws: every answer is a result record.
import type { EventBus } from '../../core/event-bus.js';
import { registerFamily } from '../../core/ipc/bind.js';
import type { LoginStateSource, PortLoginInfo } from '../../core/login-state.js';
import type { LauncherModule } from '../../core/module.js';
import { PerformanceMonitor } from '../../core/perf-timers.js';
import { reportEvent } from '../../core/report-port.js';
import { DisposableSlot } from '../../shared/disposable-slot.js';
import { DisposableStore } from '../../shared/disposable-store.js';
import { Listeners } from '../../shared/listeners.js';
import { createLog } from '../../shared/log.js';
import { singleFlight } from '../../shared/single-flight.js';
import { BuiltInstance } from '../../shared/built.js';
import { unexpected } from '../../shared/unexpected.js';
import { upgraderFamily } from './ipc.js';
import type { UpgraderExe } from './upgrader-exe.js';
import type { UpgradeGameResult, UpgraderLoginInfo } from './upgrader-protocol.js';
import {
  LauncherUpdateReportType,
  LauncherUpgradeStatus,
  StartUpgradeReportType,
  UPGRADER_TEXTS as T,
  UpgradeType,
  UpgraderResCode,
  compareVersionGreater,
  type LauncherUpgradeResult,
  type PreCheckResult,
  type UpgradeCheckResult,
  type UpgraderInfo,
  type UpgraderRes,
} from './upgrader-types.js';

export * from './upgrader-types.js';

const log = createLog();

/** Pauses before the front end is started again after an unexpected end (doubling up to the cap). */
export const UPGRADER_RESTART_PAUSE = { firstMs: 1000, maxMs: 60000 } as const;

/**
 * The code the operations read as "no answer in time". They turn it into Timeout, while any other
 * non-zero code is passed on as ThirdErr with thirdCode.
 */
const FAILED = -1;
const UIFLOW = 'UIflow';

/** Login channel texts as the upgrader's messages number them. */
const LOGIN_CHANNEL_NUMBERS: Readonly<Record<string, number>> = { Mirelo: 1, YM: 2, Steam: 3, EVRA: 4 };

/**
 * Everything comes in as functions or a live source, read at each use, so a changed config is seen
 * at the next call and the same record can serve the fresh module that uninitialize builds.
 */
export interface UpgraderModuleDeps {
  frontEnd: () => UpgraderExe;
  launcherConfig: () => { version?: string; ZORServiceEnv?: string; updateEnv?: string };
  /**
   * The answer is untyped, so preCheck tests each field before using it.
   */
  getZORVersion: (zorEnv: string, env: string, localVersion: string) => Promise<unknown>;
  /** Who is logged in, for the upgrade's login record, and the logouts that void a check. */
  login: Pick<LoginStateSource, 'getUserLoginState' | 'onUserLogout'>;
  /** The event bus the module's events go out on to the pages. */
  bus: () => Pick<EventBus, 'publish'>;
}

/**
 * Gives just the message for a log line, without the "Error:" prefix. Thrown values that are not
 * errors are turned into text.
 */
function textOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The results' subscribers; a throwing one is logged and the others still run. */
function resultListeners(): Listeners<UpgraderRes<LauncherUpgradeResult>> {
  return new Listeners('[UpgraderManager]', 'upgrade result', (err) =>
    log.error('[UpgraderManager] result callback error:', err),
  );
}

/**
 * Lets fields be read from an untyped answer: a string, number or null becomes an empty record, so
 * a field reads as undefined and nothing throws.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export class UpgraderModule implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<UpgraderModule>('UpgraderModule');
  static getInstance(): UpgraderModule {
    return UpgraderModule.built.get();
  }

  /**
   * Becomes true only when the front end has been joined and the logout is followed. A start
   * without upgrader.exe leaves it false.
   */
  inited = false;
  /**
   * Set for the length of start(). It makes ensureUpgraderExe join the front end even if one is
   * already held, and keeps ready() from beginning a second start beside it.
   */
  private starting = false;
  private destroyed = false;
  /**
   * Set only after its initialize has resolved, so a value here means a joined front end. Null
   * makes the operations answer ErrUpgraderNotReady.
   */
  private frontEnd: UpgraderExe | null = null;
  /**
   * One record changed in place as jobs and checks go on. Readers get a copy through
   * getUpgraderInfo.
   */
  private readonly upgraderInfo: UpgraderInfo = { status: LauncherUpgradeStatus.Idle };
  /**
   * The version named by the last successful result. While it is set, a repair, or a start for the
   * same version, restarts into it instead of installing.
   */
  private updatedVersion: string | undefined;
  /**
   * What the check said about each version found. The front end's results are given an upgrade
   * type from here, and the restart report takes its gray flag from here.
   */
  private readonly versionInfo = new Map<string, { isGrayUpdate: boolean; upgradeType: UpgradeType }>();
  private readonly downloadedVersions = new Set<string>();
  /** Dropped at uninitialise: a remover handed out before then finds nothing in the new list. */
  private resultCallbacks = resultListeners();
  private readonly newVersionCallbacks = new Listeners<UpgradeCheckResult>(
    '[UpgraderManager]',
    'new version',
    (err) => log.error('[UpgraderManager] new version callback error:', err),
  );
  /** The front end's results, followed once for as long as the module runs. */
  private readonly resultSubscription = new DisposableSlot();
  /**
   * True while an exit listener waits at the front end. The listener itself sets it back, so that
   * the next join adds a new one.
   */
  private exitSubscribed = false;
  /**
   * The length of the next pause, already doubled when the current one begins.
   */
  private restartPauseMs: number = UPGRADER_RESTART_PAUSE.firstMs;
  /** The pause before the front end is started again after an unexpected end. */
  private readonly restartTimer = new DisposableSlot();
  /**
   * Holds what ends with uninitialize. The IPC registration is in channelStore, which only destroy
   * disposes, so the pages' channels outlast an uninitialize.
   */
  private store = new DisposableStore('[UpgraderManager]');
  private channelStore = new DisposableStore('[UpgraderManager]');
  private readonly deps: UpgraderModuleDeps;

  constructor(deps: UpgraderModuleDeps) {
    this.deps = deps;
  }

  // ---- registry -------------------------------------------------------------------------------

  ipcRegister(): void {
    // A disposed store cannot be used again, so registering after a destroy needs a new one.
    if (this.channelStore.isDisposed) this.channelStore = new DisposableStore('[UpgraderManager]');
    this.channelStore.add(
      registerFamily(upgraderFamily, {
        service: this,
        handlers: {},
        events: { onNewVersion: true, onUpgradeResult: true },
        // The bus is looked up for each message and not kept from the time of registration.
        publish: (message) => this.deps.bus().publish(message),
      }),
    );
  }

  /**
   * Callers that come while a start is running share it, so the front end is joined and the logout
   * followed once.
   */
  private readonly startOnce = singleFlight(() => this.start());

  /**
   * Does nothing once started. After a start that found no upgrader.exe, inited is still false and
   * a further call tries again.
   */
  initialize(): Promise<void> {
    if (this.inited) {
      log.info('[UpgraderManager] already initialized');
      return Promise.resolve();
    }
    return this.startOnce();
  }

  private async start(): Promise<void> {
    this.starting = true;
    // A start after destroy allows restarts again.
    this.destroyed = false;
    try {
      if (this.store.isDisposed) this.store = new DisposableStore('[UpgraderManager]');
      const exe = await this.ensureUpgraderExe();
      // Without upgrader.exe the module stays not started; a later start tries again.
      if (!exe) return;
      // The running version is on disk by definition, so isVersionDownloaded answers true for it
      // without any upgrade.
      this.downloadedVersions.add(this.getCurrentLauncherVersion());
      this.store.add(
        this.deps.login.onUserLogout(() => {
          // The check may have been made for the account that is leaving, so its result must not
          // be installed for the next one. startUpgrade then answers ErrNoCheckResult until a new
          // check. The status is left as it is.
          this.upgraderInfo.lastCheckResult = undefined;
        }),
      );
      // Last on purpose: if a step above fails, inited stays false and the start can be repeated.
      this.inited = true;
    } catch (err) {
      // A front end that cannot be joined does not end up here, as ensureUpgraderExe turns that
      // into null. Other failures are logged and reach the caller.
      log.error('[UpgraderManager] initialization failed:', err);
      throw err;
    } finally {
      // Must be reset on every way out, or ready() would never try a background start after a
      // failed one.
      this.starting = false;
    }
  }

  async destroy(): Promise<void> {
    // The hub goes down after the modules: its loss of upgrader.exe must not start it again.
    this.destroyed = true;
    // Cleared here as well because uninitialize returns early when the module never became inited,
    // and a pending restart would then outlive the module.
    this.restartTimer.clear();
    await this.uninitialize();
    await this.channelStore.dispose();
  }

  /**
   * Ends the link to upgrader.exe (which keeps running); the accessor then answers a fresh module
   * on the same peers, started by nobody.
   */
  async uninitialize(): Promise<void> {
    if (!this.inited) return;
    this.resultCallbacks = resultListeners();
    // Emptying the slot is what lets the next start subscribe again, since ensureUpgraderExe
    // subscribes only when the slot is not set.
    this.resultSubscription.clear();
    this.restartTimer.clear();
    // Code 0 marks this as an expected end. It comes after the restart timer is cleared, so no
    // older restart can join the front end again.
    this.frontEnd?.uninitialize(0);
    this.frontEnd = null;
    this.inited = false;
    await this.store.dispose();
    // Only the instance in the holder is replaced. A module built aside ends without touching the
    // shared one.
    if (UpgraderModule.built.isBuilt && UpgraderModule.built.get() === this) {
      UpgraderModule.built.hold(new UpgraderModule(this.deps));
    }
  }

  // ---- the front end --------------------------------------------------------------------------

  private async ensureUpgraderExe(): Promise<UpgraderExe | null> {
    // Outside a start, a front end already held is reused and only the subscriptions below are
    // checked. Within start() it is joined anew in any case.
    if (!this.frontEnd || this.starting) {
      const exe = this.deps.frontEnd();
      try {
        await exe.initialize();
      } catch (err) {
        // A failed join is an ordinary outcome here: it is logged and answered with null. No
        // restart is scheduled from this place; the next operation or start tries again.
        log.error(`[UpgraderManager] init upgrader exe failed: ${textOf(err)}`);
        this.frontEnd = null;
        return null;
      }
      this.frontEnd = exe;
      // A join ends the row of failures, so the next unexpected end waits only the first pause.
      this.restartPauseMs = UPGRADER_RESTART_PAUSE.firstMs;
    }
    const exe = this.frontEnd;
    // The front end keeps its result subscribers across connections, so one subscription lasts.
    if (!this.resultSubscription.isSet)
      this.resultSubscription.set(exe.onUpgradeResult((result) => this.onResult(result)));
    // It forgets its unexpected-end listeners once it runs them: one per connection.
    if (!this.exitSubscribed) {
      this.exitSubscribed = true;
      exe.onUnexpectedExit(() => {
        // Reset before the end is handled, so the join that follows a restart registers a listener
        // for the next end.
        this.exitSubscribed = false;
        this.onUnexpectedEnd();
      });
    }
    return exe;
  }

  private onUnexpectedEnd(): void {
    log.warn('[UpgraderManager] upgrader exe unexpected exit');
    // No result will come for a job whose upgrader has died. If the status stayed at Upgrading or
    // Fixing, isBusy would hold and checks and repairs would go on being diverted. The test comes
    // before the restart because isBusy needs the front end to be held still.
    if (this.isBusy()) {
      this.upgraderInfo.status =
        this.upgraderInfo.status === LauncherUpgradeStatus.Fixing
          ? LauncherUpgradeStatus.FixFailed
          : LauncherUpgradeStatus.UpgradeFailed;
    }
    this.scheduleRestart();
  }

  /**
   * Starts the front end again after a pause that doubles with every failed restart in a row, so
   * an upgrader that dies at its start is not restarted in a tight loop; a join resets it.
   */
  private scheduleRestart(): void {
    // One restart is pending at a time, so further ends do not add timers or double the pause, and
    // after destroy there is none.
    if (this.restartTimer.isSet || this.destroyed) return;
    const pause = this.restartPauseMs;
    // Starting at 1000 the pauses run 1000, 2000, 4000 and so on to 32000. The next would be 64000
    // and is cut to 60000, where it stays until a join.
    this.restartPauseMs = Math.min(pause * 2, UPGRADER_RESTART_PAUSE.maxMs);
    this.restartTimer.set(setTimeout(() => this.restart(), pause));
  }

  private restart(): void {
    // Must come first: scheduleRestart does nothing while the slot is set, so without this a
    // failed restart would be the last one.
    this.restartTimer.clear();
    const exe = this.deps.frontEnd();
    exe.initialize().then(
      () => {
        // Set before ensureUpgraderExe is called, which then finds a front end and, outside a
        // start, only adds the subscriptions instead of joining a second time.
        this.frontEnd = exe;
        this.restartPauseMs = UPGRADER_RESTART_PAUSE.firstMs;
        this.ensureUpgraderExe().catch(
          unexpected('[UpgraderManager]', 'subscribing after a restart failed:'),
        );
      },
      (err: unknown) => {
        log.error(`[UpgraderManager] failed to reinitialize upgrader exe: ${textOf(err)}`);
        // From here operations answer ErrUpgraderNotReady and isBusy is false, until a later
        // restart or background start joins.
        this.frontEnd = null;
        // Only while the module runs: after uninitialize nobody waits for the upgrader.
        if (this.inited) this.scheduleRestart();
      },
    );
  }

  /** The front end, or none; without one a start is tried in the background for the next call. */
  private ready(): UpgraderExe | null {
    if (this.frontEnd) return this.frontEnd;
    // The attempt is not awaited: this call is answered as not ready, and a later one finds the
    // front end if the attempt worked. While start() runs there is no need for another.
    if (!this.starting)
      this.ensureUpgraderExe().catch(unexpected('[UpgraderManager]', 'background start failed:'));
    return null;
  }

  // ---- reading --------------------------------------------------------------------------------

  getUpgraderInfo(): UpgraderInfo {
    // Copies the status and the last result, so a caller that changes what it got does not change
    // the module. Without a check the lastCheckResult key is left out altogether.
    const last = this.upgraderInfo.lastCheckResult;
    return { status: this.upgraderInfo.status, ...(last ? { lastCheckResult: { ...last } } : {}) };
  }

  /**
   * A job counts only while a front end is held. With it gone nothing can finish the job, so a
   * leftover status does not block new work.
   */
  isBusy(): boolean {
    const s = this.upgraderInfo.status;
    return (
      this.frontEnd !== null && (s === LauncherUpgradeStatus.Upgrading || s === LauncherUpgradeStatus.Fixing)
    );
  }

  /**
   * A config that is missing or throws gives an empty version, so its callers need no error
   * handling of their own.
   */
  getCurrentLauncherVersion(): string {
    try {
      return this.deps.launcherConfig().version ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Knows the version running at the start and those installed during this module's life. It does
   * not look at the disk.
   */
  isVersionDownloaded(version: string): boolean {
    return this.downloadedVersions.has(version);
  }

  onNewVersion(callback: (result: UpgradeCheckResult) => void): () => void {
    return this.newVersionCallbacks.add(callback);
  }

  /**
   * The remover belongs to the present list of subscribers. After uninitialize a page must
   * subscribe again to hear results.
   */
  onUpgradeResult(callback: (res: UpgraderRes<LauncherUpgradeResult>) => void): () => void {
    return this.resultCallbacks.add(callback);
  }

  // ---- checks ---------------------------------------------------------------------------------

  async preCheck(): Promise<UpgraderRes<PreCheckResult>> {
    try {
      const config = this.deps.launcherConfig();
      const configVersion = config.version ?? '';
      // Ended in the finally below, so a request that fails does not leave the timer running.
      PerformanceMonitor.start('baseSrv.getZORVersion');
      let answer: unknown;
      try {
        answer = await this.deps.getZORVersion(
          config.ZORServiceEnv ?? '',
          config.updateEnv ?? '',
          configVersion,
        );
      } finally {
        PerformanceMonitor.end('baseSrv.getZORVersion');
      }
      // No answer at all is a failure. An answer without a usable version name is a success that
      // needs no update.
      if (answer === undefined || answer === null)
        return { code: UpgraderResCode.Unknown, codeDesc: T.versionInfoFailed };
      const version = record(answer);
      const backendVersion = typeof version.VersionName === 'string' ? version.VersionName : '';
      // A missing or non-numeric type counts as 0 and so as optional. A numeric type other than 0
      // or 1 is kept and leaves upgradeType unset below.
      const type = typeof version.Type === 'number' ? version.Type : 0;
      // Any other published version counts, a lower one too: the backend may roll a release back.
      const needUpdate = backendVersion !== '' && backendVersion !== configVersion;
      const result: PreCheckResult = { needUpdate, backendVersion, configVersion };
      // The type is given only together with a needed update: 1.3.0 with type 1 over 1.2.3 is
      // forced, while 1.2.3 with type 1 over 1.2.3 has no type.
      if (needUpdate && type === 1) result.upgradeType = UpgradeType.ForceUpgrade;
      else if (needUpdate && type === 0) result.upgradeType = UpgradeType.OptionalUpgrade;
      log.info(
        `[UpgraderManager] preCheck needUpdate: ${needUpdate}, backendVersion: ${backendVersion}, configVersion: ${configVersion}, upgradeType: ${String(result.upgradeType)}`,
      );
      return { code: UpgraderResCode.Success, codeDesc: '', result };
    } catch (err) {
      log.error('[UpgraderManager] preCheck failed:', err);
      return { code: UpgraderResCode.Unknown, codeDesc: T.preCheckFailed };
    }
  }

  private async loginRecord(withYmUin: boolean): Promise<UpgraderLoginInfo | undefined> {
    const state = await this.deps.login.getUserLoginState();
    const info: PortLoginInfo | null | undefined = state.isLogin ? state.loginInfo : undefined;
    if (!info) return undefined;
    // The test is for an empty text, not only a missing one. With openid '' and ymUin '778899' the
    // check gets '778899', and the upgrade start, which passes false, gets ''.
    const openId = info.openid || (withYmUin ? info.ymUin : undefined) || '';
    // A channel that is unknown or missing becomes 0, which the gray guard in startUpgrade treats
    // as no channel.
    return { openId, channelId: LOGIN_CHANNEL_NUMBERS[info.channel ?? ''] ?? 0 };
  }

  /**
   * Callers that overlap share one run and its result, so upgrader.exe is asked once and the
   * new-version subscribers hear of a version once.
   */
  readonly checkUpgrade = singleFlight(() => this.runCheck());

  private async runCheck(): Promise<UpgraderRes<UpgradeCheckResult>> {
    try {
      const exe = this.ready();
      if (!exe) return { code: UpgraderResCode.ErrUpgraderNotReady, codeDesc: T.serviceError };
      // A check is not sent while a job runs. The caller gets the last result, or Busy if there is
      // none, as after a logout during the upgrade.
      if (this.isBusy()) {
        const last = this.upgraderInfo.lastCheckResult;
        return last
          ? { code: UpgraderResCode.Success, codeDesc: '', result: last }
          : { code: UpgraderResCode.Busy, codeDesc: T.busy };
      }
      let answer = await exe.checkUpgrade(false);
      let isGrayUpdate = false;
      // Looks at the version and not at the code, so a normal check that failed also leads to the
      // gray check when somebody is logged in. The gray answer then replaces the first one, error
      // included.
      if (!answer.newVersion) {
        const login = await this.loginRecord(true);
        if (login) {
          // Says that the gray check decided the answer, even if it finds nothing.
          isGrayUpdate = true;
          answer = await exe.checkUpgrade(true, login);
          const current = this.getCurrentLauncherVersion();
          // Only gray answers are held against the current version. With 1.2.3 installed, a gray
          // 1.2.3 or 1.2.0 is dropped and 1.4.0 passes.
          if (answer.code === 0 && answer.newVersion && !compareVersionGreater(answer.newVersion, current)) {
            log.info(
              `[UpgraderManager] Gray update intercepted: new version ${answer.newVersion} is not greater than current version ${current}, blocking downgrade/same version update`,
            );
            // Only the version is blanked. The code stays 0, so the caller gets a successful check
            // with needUpgrade false.
            answer = { ...answer, newVersion: '' };
          }
        }
      }
      if (answer.code !== 0) {
        if (answer.code === FAILED) return { code: UpgraderResCode.Timeout, codeDesc: T.checkTimeout };
        return { code: UpgraderResCode.ThirdErr, thirdCode: answer.code, codeDesc: answer.codeDesc ?? '' };
      }
      const newVersion = answer.newVersion ?? '';
      // Any upgradeType other than 1, a missing one included, counts as optional, so an upgrade is
      // forced only when the answer says so plainly.
      const result: UpgradeCheckResult = {
        needUpgrade: newVersion !== '',
        upgradeType: answer.upgradeType === 1 ? UpgradeType.ForceUpgrade : UpgradeType.OptionalUpgrade,
        newVersion,
        upgradeDescription: answer.versionDescrition ?? '',
        curSourceVersion: answer.curSourceVersion ?? '',
        isGrayUpdate,
      };
      if (result.needUpgrade) {
        // Kept by version because the later result names only the version. Its upgrade type is
        // looked up here when the install ends.
        this.versionInfo.set(newVersion, { isGrayUpdate, upgradeType: result.upgradeType });
        this.newVersionCallbacks.emit(result);
      }
      this.upgraderInfo.lastCheckResult = result;
      return { code: UpgraderResCode.Success, codeDesc: '', result };
    } catch (err) {
      log.error('[UpgraderManager] checkLauncherUpgrade failed:', err);
      return { code: UpgraderResCode.Unknown, codeDesc: T.checkFailed };
    }
  }

  // ---- upgrade, window, restart, repair -------------------------------------------------------

  private reportStart(last: UpgradeCheckResult, branch: number): void {
    // Sent only for starts with UI. The branch tells what the start turned into: a new upgrade,
    // the window of a running one, or a restart into the installed version.
    reportEvent(UIFLOW, 'launcher_updatestart_ui', {
      Para1: LauncherUpdateReportType.Ostrel,
      Para2: last.upgradeType,
      Para3: branch,
      Para4: last.isGrayUpdate ? 1 : 0,
    });
  }

  /**
   * Goes through the cases in order: no front end, no check, version already installed, upgrade
   * already running, and only then a new upgrade. A background start in the two middle cases is a
   * success that does nothing, as the work is done or under way.
   */
  async startUpgrade(withUI: boolean): Promise<UpgraderRes> {
    const exe = this.ready();
    if (!exe) return { code: UpgraderResCode.ErrUpgraderNotReady, codeDesc: T.notReady };
    const last = this.upgraderInfo.lastCheckResult;
    if (!last) return { code: UpgraderResCode.ErrNoCheckResult, codeDesc: T.noCheckResult };
    if (this.updatedVersion !== undefined && last.newVersion === this.updatedVersion) {
      if (!withUI) return { code: UpgraderResCode.Success, codeDesc: '' };
      this.reportStart(last, StartUpgradeReportType.openNewVersionLauncher);
      return this.restartNewVersionLauncher();
    }
    if (this.upgraderInfo.status === LauncherUpgradeStatus.Upgrading) {
      if (!withUI) return { code: UpgraderResCode.Success, codeDesc: '' };
      this.reportStart(last, StartUpgradeReportType.showUpgradeWindow);
      return this.showUpgraderWindow();
    }
    try {
      // Gray upgrades need the account; the messenger number does not stand in here.
      const login = await this.loginRecord(false);
      // Both a non-empty openId and a channel number other than 0 are needed. The refusal comes
      // before the status changes, so the module does not become busy through it.
      if (last.isGrayUpdate && !(login?.openId && login.channelId))
        return { code: UpgraderResCode.ErrGrayInfoLack, codeDesc: T.grayInfoLack };
      // Set before the front end is asked, so a call that comes in while the answer is awaited
      // shows the window instead of starting a second upgrade.
      this.upgraderInfo.status = LauncherUpgradeStatus.Upgrading;
      let answer;
      try {
        // The login goes along only for gray versions. The last argument is the reverse of withUI,
        // so true means an install without a window.
        answer = await exe.startUpgrade(
          last.newVersion,
          last.isGrayUpdate,
          last.isGrayUpdate ? login : undefined,
          last.upgradeType,
          !withUI,
        );
      } finally {
        // In the finally so that the user's start is reported even when the front end's call
        // throws.
        if (withUI) this.reportStart(last, StartUpgradeReportType.startUpgrade);
      }
      // Any other answer means the upgrade has begun. Its outcome comes later through onResult,
      // and until then the status stays at Upgrading.
      if (answer === FAILED) {
        this.upgraderInfo.status = LauncherUpgradeStatus.UpgradeFailed;
        return { code: UpgraderResCode.Timeout, codeDesc: T.startTimeout };
      }
      return { code: UpgraderResCode.Success, codeDesc: '' };
    } catch (err) {
      log.error('[UpgraderManager] startUpgrade failed:', err);
      this.upgraderInfo.status = LauncherUpgradeStatus.UpgradeFailed;
      return { code: UpgraderResCode.Unknown, codeDesc: T.startFailed };
    }
  }

  /**
   * Used for a start with UI during an upgrade and for a repair during any job. It leaves the
   * status alone, since failing to show the window says nothing about the job behind it.
   */
  async showUpgraderWindow(): Promise<UpgraderRes> {
    const exe = this.ready();
    if (!exe) return { code: UpgraderResCode.ErrUpgraderNotReady, codeDesc: T.notReady };
    const answer = await exe.showHiddenLauncherUpgrader();
    if (answer.code === 0) return { code: UpgraderResCode.Success, codeDesc: '' };
    if (answer.code === FAILED) return { code: UpgraderResCode.Timeout, codeDesc: T.showTimeout };
    return { code: UpgraderResCode.ThirdErr, thirdCode: answer.code, codeDesc: T.showFailed };
  }

  async restartNewVersionLauncher(): Promise<UpgraderRes> {
    const exe = this.ready();
    if (!exe) return { code: UpgraderResCode.ErrUpgraderNotReady, codeDesc: T.notReady };
    // Read once before the wait, so the version opened and the one looked up for the report are
    // the same even if a new result arrives meanwhile.
    const version = this.updatedVersion;
    if (version === undefined) return { code: UpgraderResCode.ErrNoNewVersion, codeDesc: T.noNewVersion };
    try {
      // upgrader.exe opens the new version once this process has ended; ending it is not ours.
      const answer = await exe.openNewVersionLauncher(version);
      // Reported for every answer, refusals included, with the raw code in Para2. A call that
      // throws is only logged.
      reportEvent(UIFLOW, 'launcher_restart_ui', {
        Para1: answer.code === 0,
        Para2: answer.code,
        Para3: this.versionInfo.get(version)?.isGrayUpdate ? 1 : 0,
      });
      if (answer.code === 0) return { code: UpgraderResCode.Success, codeDesc: '' };
      if (answer.code === FAILED) return { code: UpgraderResCode.Timeout, codeDesc: T.restartTimeout };
      return { code: UpgraderResCode.ThirdErr, thirdCode: answer.code, codeDesc: T.restartFailed };
    } catch (err) {
      log.error('[UpgraderManager] restartNewVersionLauncher failed:', err);
      return { code: UpgraderResCode.Unknown, codeDesc: T.restartFailed };
    }
  }

  async startFixLauncher(): Promise<UpgraderRes> {
    const exe = this.ready();
    if (!exe) return { code: UpgraderResCode.ErrUpgraderNotReady, codeDesc: T.notReady };
    // A running job comes first, then an installed version, and only then a repair. Repairing the
    // old install while a new version is ready would be work for nothing, so that case restarts.
    if (this.isBusy()) return this.showUpgraderWindow();
    if (this.updatedVersion !== undefined) return this.restartNewVersionLauncher();
    this.upgraderInfo.status = LauncherUpgradeStatus.Fixing;
    try {
      // Zero means the repair has started and leaves the status at Fixing. Any other code puts it
      // to FixFailed, so the module is not left busy.
      const code = await exe.startFixLauncher();
      if (code === 0) return { code: UpgraderResCode.Success, codeDesc: '' };
      this.upgraderInfo.status = LauncherUpgradeStatus.FixFailed;
      if (code === FAILED) return { code: UpgraderResCode.Timeout, codeDesc: T.fixTimeout };
      return { code: UpgraderResCode.ThirdErr, thirdCode: code, codeDesc: T.fixFailed };
    } catch (err) {
      log.error('[UpgraderManager] startFixLauncher failed:', err);
      this.upgraderInfo.status = LauncherUpgradeStatus.FixFailed;
      return { code: UpgraderResCode.Unknown, codeDesc: T.fixFailed };
    }
  }

  // ---- results --------------------------------------------------------------------------------

  private onResult(answer: UpgradeGameResult): void {
    // The type is the one remembered from the check. A result for a version no check has found
    // counts as optional.
    const result: LauncherUpgradeResult = {
      code: answer.code,
      codeDesc: answer.codeDesc,
      newVersion: answer.newVersion,
      upgradeType: this.versionInfo.get(answer.newVersion)?.upgradeType ?? UpgradeType.OptionalUpgrade,
    };
    if (answer.code === 0) {
      this.upgraderInfo.status = LauncherUpgradeStatus.Upgraded;
      // From here on a repair, and a start with UI for this version, open it through
      // restartNewVersionLauncher.
      this.updatedVersion = answer.newVersion;
      this.downloadedVersions.add(answer.newVersion);
    } else {
      this.upgraderInfo.status = LauncherUpgradeStatus.UpgradeFailed;
    }
    const res: UpgraderRes<LauncherUpgradeResult> =
      answer.code === 0
        ? { code: UpgraderResCode.Success, codeDesc: answer.codeDesc, result }
        : { code: UpgraderResCode.ThirdErr, thirdCode: answer.code, codeDesc: answer.codeDesc, result };
    // Sent after the status and the version are stored, so a subscriber that asks getUpgraderInfo
    // or restarts from its callback already meets the new state.
    this.resultCallbacks.emit(res);
  }
}
