// The launcher's front end of the upgrader helper "upgrader.exe": starts it detached (it outlives
// the launcher), waits for it to join the hub as "upgrader", sends its commands one way and
// matches the answers it sends back by the sequence number each command carries. Requests never
// throw: a missing answer ends in the request's failure value at its time-out.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Config } from '../../core/config/config.js';
import { Paths } from '../../core/paths.js';
import { platform } from '../../platform/platform.js';
import { ProcessManager } from '../../process/process-manager.js';
import { getMachineCode } from '../../process/machine-info.js';
import { RpcWorker } from '../../rpc/rpc-worker.js';
import { createLog } from '../../shared/log.js';
import { reportUnexpected } from '../../shared/unexpected.js';
import { assertTestEnvironment } from '../../shared/test-env.js';
import {
  InstallStage,
  UPGRADER_PROGRAM,
  UPGRADER_WORKER_NAME,
  UpgraderCmd,
  launcherType,
  plainMessage,
  type CheckUpgradeAnswer,
  type SequencedResult,
  type UpgradeGameResult,
  type UpgradeProgressNtf,
  type UpgraderLoginInfo,
} from './upgrader-protocol.js';

const log = createLog();

/** Every wait of the front end, in one place. */
export const UPGRADER_EXE_TIMEOUTS = {
  joinMs: 30000,
  checkUpgradeMs: 10000,
  /** The upgrade's start notice may wait for the upgrader's own preparation. */
  startUpgradeMs: 100000,
  showWindowMs: 10000,
  openNewVersionMs: 10000,
  startFixMs: 10000,
} as const;

/** The hub's code for a worker that went offline: an unexpected end. */
const SERVER_DOWN_CODE = 18;
const FAILED = -1;

/** Internal answer events. */
const Answer = {
  startUpgrade: 'start-upgrade-result',
  upgradeProgress: 'launcher-upgrade-progress',
  upgradeResult: 'launcher-upgrade-result',
  checkUpgrade: 'check-upgrade-result',
  showWindow: 'show-upgrader-wnd-result',
  openNewVersion: 'open-new-version-launcher-result',
  startFix: 'start-fix-result',
} as const;
type AnswerEvent = (typeof Answer)[keyof typeof Answer];

export interface UpgraderExeDeps {
  programPath: () => string;
  gameId: () => number;
  machineCode: () => Promise<string>;
  /** This process's own command line, whose install options are passed on. */
  argv: () => readonly string[];
  /** The folder of the running launcher executable. */
  installDir: () => string;
  pid: () => number;
}

const defaultDeps: UpgraderExeDeps = {
  programPath: () => Paths.getDllPath(UPGRADER_PROGRAM),
  gameId: () => Config.getInstance().getLauncherConfig().gameId,
  machineCode: () => getMachineCode(),
  argv: () => platform.argv,
  installDir: () => path.dirname(platform.execPath),
  pid: () => process.pid,
};

/** The install options of the launcher's own command line that upgrader.exe gets as well. */
export function passedOnArgs(argv: readonly string[]): string[] {
  const out: string[] = [];
  if (argv.includes('--auto-install-game')) out.push('--auto-install-game');
  const at = argv.indexOf('--game-path');
  if (at >= 0 && at + 1 < argv.length) out.push('--game-path', argv[at + 1]!);
  return out;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

type Listener = (message: any) => void;

/** Named events whose listeners are called in registration order; one that throws stops none. */
class Events {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      const now = this.listeners.get(event);
      const i = now ? now.indexOf(listener) : -1;
      if (i >= 0) now!.splice(i, 1);
      if (now && now.length === 0) this.listeners.delete(event);
    };
  }

  emit(event: string, message: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(message);
      } catch (err) {
        reportUnexpected('[upgrader_exe]', err, `listener of ${event} failed:`);
      }
    }
  }

  count(event?: string): number {
    if (event !== undefined) return this.listeners.get(event)?.length ?? 0;
    let n = 0;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }
}

export class UpgraderExe extends RpcWorker {
  private static instance: UpgraderExe | null = null;
  static getInstance(): UpgraderExe {
    if (!UpgraderExe.instance) UpgraderExe.instance = new UpgraderExe();
    return UpgraderExe.instance;
  }

  inited = false;
  private initPromise: Promise<void> | null = null;
  private sequence = 0;
  private readonly answers = new Events();
  private cmdHandlerRemovers: Array<() => void> = [];
  private unexpectedExitListeners: Array<() => void> = [];
  private processExitRemover: (() => void) | null = null;
  private offlineRemover: (() => void) | null = null;
  private readonly deps: UpgraderExeDeps;

  constructor(deps: Partial<UpgraderExeDeps> = {}) {
    super();
    this.deps = { ...defaultDeps, ...deps };
  }

  getWorkerName(): string {
    return UPGRADER_WORKER_NAME;
  }

  /** Answer listeners still waiting (all events, or one). */
  pendingListeners(event?: AnswerEvent): number {
    return this.answers.count(event);
  }

  // ---- start and end ----------------------------------------------------------------------------

  /** Concurrent callers share one start; a connected front end answers at once. */
  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    log.info(`[upgrader_exe] rpc master get port: ${this.rpcMaster.getPort()}`);
    const run = this.start().finally(() => {
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  private async start(): Promise<void> {
    try {
      const program = this.deps.programPath();
      if (!(await isFile(program))) {
        log.error(`[upgrader_exe] upgrader.exe not found: ${program}`);
        throw new Error('upgrader.exe not found');
      }
      const extra = passedOnArgs(this.deps.argv());
      log.info(`[upgrader_exe] parsed additional args: ${extra.join(' ')}`);
      const args = [
        '--port',
        String(this.rpcMaster.getPort()),
        '--to',
        UPGRADER_WORKER_NAME,
        '--game',
        String(this.deps.gameId()),
        '--machineCode',
        await this.deps.machineCode(),
        ...extra,
      ];
      const processes = ProcessManager.getInstance();
      if (!(await processes.isProcessRunning(UPGRADER_WORKER_NAME))) {
        // Through the hub, so upgrader.exe gets a join secret of its own bound to its name.
        const record = await this.rpcMaster.startHelper(
          UPGRADER_WORKER_NAME,
          [UPGRADER_WORKER_NAME],
          { executable: program, args, cwd: path.dirname(program) },
          true,
        );
        if (!record && !(await processes.isProcessRunning(UPGRADER_WORKER_NAME)))
          throw new Error('upgrader.exe did not start');
      }
      this.processExitRemover?.();
      this.processExitRemover = processes.onProcessExit(UPGRADER_WORKER_NAME, this.onProcessExit);
      // After an expected end the upgrader stays connected; asking the hub for its pid takes that
      // live connection up again instead of waiting for a join that never comes.
      this.getPid();
      try {
        await this.waitReady(UPGRADER_EXE_TIMEOUTS.joinMs);
      } catch (err) {
        log.error('[upgrader_exe] connect to upgrader exe failed: ', err);
        this.uninitialize(0);
        throw new Error('upgrader.exe RPC connection failed', { cause: err });
      }
      log.info('[upgrader_exe] connect to upgrader exe success');
      this.offlineRemover = this.onWorkerOffline(this.onOffline);
      this.registerHandlers();
      log.info('[upgrader_exe] initialize success');
      this.inited = true;
    } catch (err) {
      this.inited = false;
      throw err;
    }
  }

  private readonly onProcessExit = (code: number): void => {
    log.info(`[upgrader_exe] process exit code: ${code}`);
    this.uninitialize(code);
  };

  private readonly onOffline = (): void => {
    this.offlineRemover = null;
    if (this.inited) this.uninitialize(SERVER_DOWN_CODE);
  };

  /**
   * Ends the current connection; a code other than 0 counts as an unexpected end. upgrader.exe
   * itself keeps running: it may be finishing an upgrade.
   */
  uninitialize(exitCode = 0): void {
    this.inited = false;
    for (const remove of this.cmdHandlerRemovers.splice(0)) remove();
    this.offlineRemover?.();
    this.offlineRemover = null;
    this.activeOffline();
    this.processExitRemover?.();
    this.processExitRemover = null;
    if (exitCode !== 0) {
      for (const listener of this.unexpectedExitListeners.splice(0)) {
        try {
          listener();
        } catch (err) {
          reportUnexpected('[upgrader_exe]', err, 'unexpected-exit listener failed:');
        }
      }
    }
  }

  // ---- subscriptions ----------------------------------------------------------------------------

  onUpgradeProgress(callback: (notice: UpgradeProgressNtf) => void): () => void {
    return this.answers.on(Answer.upgradeProgress, callback);
  }

  onUpgradeResult(callback: (result: UpgradeGameResult) => void): () => void {
    return this.answers.on(Answer.upgradeResult, callback);
  }

  /** Runs once, at the next unexpected end of a connection. */
  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExitListeners.push(callback);
  }

  // ---- commands from upgrader.exe ---------------------------------------------------------------

  private registerHandlers(): void {
    const add = (cmd: number, type: string, handle: (message: any) => void): void => {
      this.cmdHandlerRemovers.push(
        this.registerCmdHandler(cmd, launcherType(type), null, (decoded) => {
          if (decoded) handle(plainMessage(type, decoded));
        }),
      );
    };
    add(UpgraderCmd.UpgradeNtf, 'UpgradeProgressNtf', (notice: UpgradeProgressNtf) => {
      log.info(`[upgrader_exe] on receive upgrade progress notify${JSON.stringify(notice)}`);
      const stage = notice.installProgress?.installStage;
      this.answers.emit(
        stage === InstallStage.UpgradeStart ? Answer.startUpgrade : Answer.upgradeProgress,
        notice,
      );
    });
    add(UpgraderCmd.Upgrade, 'UpgradeGameResult', (result: UpgradeGameResult) => {
      log.info(`[upgrader_exe] game upgrade finished, the result code: ${result.code}`);
      this.answers.emit(Answer.upgradeResult, result);
    });
    add(UpgraderCmd.CheckUpgrade, 'CheckUpgradeResult', (result: CheckUpgradeAnswer) => {
      log.info(`[upgrader_exe] check upgrade result: ${JSON.stringify(result)}`);
      this.answers.emit(Answer.checkUpgrade, result);
    });
    add(UpgraderCmd.ShowUpgraderWnd, 'ShowUpgraderWndCmdResult', (result: SequencedResult) => {
      log.info(`[upgrader_exe] show upgrader window result: ${JSON.stringify(result)}`);
      this.answers.emit(Answer.showWindow, result);
    });
    add(UpgraderCmd.OpenNewVersionLauncher, 'OpenNewVersionLauncherCmdResult', (result: SequencedResult) => {
      log.info(`[upgrader_exe] open new version launcher result: ${JSON.stringify(result)}`);
      this.answers.emit(Answer.openNewVersion, result);
    });
    add(UpgraderCmd.FixNtf, 'FixProgressNtf', (notice: UpgradeProgressNtf) => {
      log.info(`[upgrader_exe] on receive fix progress notify${JSON.stringify(notice)}`);
      if (notice.installProgress?.installStage === InstallStage.FixStart)
        this.answers.emit(Answer.startFix, notice);
    });
  }

  // ---- requests ---------------------------------------------------------------------------------

  /**
   * Sends one command one way and waits for the first answer on `events` that carries its
   * sequence; answers with other numbers belong to other requests. Exactly one result.
   */
  private request<A>(spec: {
    cmd: number;
    type: string;
    fields: (sequence: number) => Record<string, unknown>;
    events: readonly AnswerEvent[];
    timeoutMs: number;
    timeoutLog: (sequence: number) => string;
    onMatch: (message: any) => A;
    failure: A;
  }): Promise<A> {
    const sequence = ++this.sequence;
    return new Promise<A>((resolve) => {
      const removers: Array<() => void> = [];
      const finish = (value: A): void => {
        clearTimeout(timer);
        for (const remove of removers.splice(0)) remove();
        resolve(value);
      };
      const timer = setTimeout(() => {
        log.warn(spec.timeoutLog(sequence));
        finish(spec.failure);
      }, spec.timeoutMs);
      for (const event of spec.events) {
        removers.push(
          this.answers.on(event, (message: { sequence?: number }) => {
            if (message.sequence === sequence) finish(spec.onMatch(message));
          }),
        );
      }
      const type = launcherType(spec.type);
      const payload = type.encode(spec.fields(sequence) as never).finish();
      // One way: the answer comes as a command of its own, or the time-out decides.
      this.rpcMaster.sendAsyncRequest(UPGRADER_WORKER_NAME, spec.cmd, payload).catch((err: unknown) => {
        log.warn(`[upgrader_exe] send of cmd ${spec.cmd} failed, seq: ${sequence}:`, err);
      });
    });
  }

  checkUpgrade(isGrayUpdate: boolean, login?: UpgraderLoginInfo): Promise<CheckUpgradeAnswer> {
    return this.request<CheckUpgradeAnswer>({
      cmd: UpgraderCmd.CheckUpgrade,
      type: 'CheckUpgradeCmd',
      fields: (sequence) => ({
        sequence,
        gameConfig: {
          installDir: this.deps.installDir(),
          openid: login?.openId ?? '',
          isGrayUpdate: isGrayUpdate ? 1 : 0,
        },
      }),
      events: [Answer.checkUpgrade],
      timeoutMs: UPGRADER_EXE_TIMEOUTS.checkUpgradeMs,
      timeoutLog: (seq) => `[upgrader_exe] checkLauncherUpgrade rsp timeout, seq: ${seq}`,
      onMatch: (m: CheckUpgradeAnswer) => m,
      failure: { sequence: 0, code: FAILED },
    });
  }

  /** Answers the start notice of the upgrade, or −1; the upgrade's end comes apart, as a result. */
  startUpgrade(
    newVersion: string,
    isGrayUpdate: boolean,
    login: UpgraderLoginInfo | undefined,
    upgradeType: number,
    silent: boolean,
  ): Promise<UpgradeProgressNtf | typeof FAILED> {
    return this.request<UpgradeProgressNtf | typeof FAILED>({
      cmd: UpgraderCmd.Upgrade,
      type: 'UpgradeGameCmd',
      fields: (sequence) => ({
        sequence,
        gameConfig: {
          installDir: this.deps.installDir(),
          newSourceVersion: newVersion,
          isGrayUpdate: isGrayUpdate ? 1 : 0,
          openid: login?.openId ?? '',
        },
        upgradeType,
        isSilentUpgrader: silent ? 1 : 0,
        upgradeWay: silent ? 1 : 0,
      }),
      events: [Answer.startUpgrade],
      timeoutMs: UPGRADER_EXE_TIMEOUTS.startUpgradeMs,
      timeoutLog: (seq) => `[upgrader_exe] startUpgradeGame rsp timeout, seq: ${seq}`,
      onMatch: (m: UpgradeProgressNtf) => m,
      failure: FAILED,
    });
  }

  showHiddenLauncherUpgrader(): Promise<SequencedResult> {
    return this.request<SequencedResult>({
      cmd: UpgraderCmd.ShowUpgraderWnd,
      type: 'ShowUpgraderWndCmd',
      fields: (sequence) => ({ sequence }),
      events: [Answer.showWindow],
      timeoutMs: UPGRADER_EXE_TIMEOUTS.showWindowMs,
      timeoutLog: () => '[upgrader_exe] showHiddenLauncherUpgrader rsp timeout',
      onMatch: (m: SequencedResult) => m,
      failure: { sequence: 0, code: FAILED },
    });
  }

  openNewVersionLauncher(newVersion: string): Promise<SequencedResult> {
    return this.request<SequencedResult>({
      cmd: UpgraderCmd.OpenNewVersionLauncher,
      type: 'OpenNewVersionLauncherCmd',
      fields: (sequence) => ({ sequence, pid: this.deps.pid(), newVersion }),
      events: [Answer.openNewVersion],
      timeoutMs: UPGRADER_EXE_TIMEOUTS.openNewVersionMs,
      timeoutLog: (seq) => `[upgrader_exe] openNewVersionLauncher rsp timeout, seq: ${seq}`,
      onMatch: (m: SequencedResult) => m,
      failure: { sequence: 0, code: FAILED },
    });
  }

  /** 0 once upgrader.exe reports the start of the repair (either start notice counts), else −1. */
  startFixLauncher(): Promise<number> {
    return this.request<number>({
      cmd: UpgraderCmd.Fix,
      type: 'FixGameCmd',
      fields: (sequence) => ({
        sequence,
        gameConfig: { installDir: this.deps.installDir() },
        pid: this.deps.pid(),
      }),
      events: [Answer.startFix, Answer.startUpgrade],
      timeoutMs: UPGRADER_EXE_TIMEOUTS.startFixMs,
      timeoutLog: (seq) => `[upgrader_exe] startFixLauncher rsp timeout, seq: ${seq}`,
      onMatch: () => 0,
      failure: FAILED,
    });
  }

  /** A fresh front end for the next test in the same file. */
  static resetForTests(): void {
    assertTestEnvironment('UpgraderExe.resetForTests');
    UpgraderExe.instance = null;
  }
}
