// The launcher's front end of the upgrader helper "upgrader.exe": starts it detached (it outlives
// the launcher), waits for it to join the hub as "upgrader", sends its commands one way and
// matches the answers it sends back by the sequence number each command carries. Requests never
// throw: a missing answer ends in the request's failure value at its time-out.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ProcessManager } from '../../process/process-manager.js';
import { HelperCommands, type CommandTable, type RequestKey } from '../../rpc/helper-commands.js';
import { RpcWorker } from '../../rpc/rpc-worker.js';
import type { RPCMaster } from '../../rpc/rpc-master.js';
import { DisposableSlot } from '../../shared/disposable-slot.js';
import { Listeners } from '../../shared/listeners.js';
import { createLog } from '../../shared/log.js';
import { reportUnexpected } from '../../shared/unexpected.js';
import {
  InstallStage,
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

/**
 * upgrader.exe's commands and notices, each in one row. An upgrade or a repair start is answered
 * by a progress notice of its start stage; a repair counts the upgrade's start notice too.
 */
export const UPGRADER_COMMANDS = {
  checkUpgrade: {
    cmd: UpgraderCmd.CheckUpgrade,
    request: 'CheckUpgradeCmd',
    answer: 'CheckUpgradeResult',
    timeoutMs: UPGRADER_EXE_TIMEOUTS.checkUpgradeMs,
  },
  upgrade: {
    cmd: UpgraderCmd.Upgrade,
    request: 'UpgradeGameCmd',
    answer: 'UpgradeGameResult',
    answeredBy: 'upgradeNtf',
    timeoutMs: UPGRADER_EXE_TIMEOUTS.startUpgradeMs,
  },
  upgradeNtf: { cmd: UpgraderCmd.UpgradeNtf, answer: 'UpgradeProgressNtf' },
  showWindow: {
    cmd: UpgraderCmd.ShowUpgraderWnd,
    request: 'ShowUpgraderWndCmd',
    answer: 'ShowUpgraderWndCmdResult',
    timeoutMs: UPGRADER_EXE_TIMEOUTS.showWindowMs,
  },
  openNewVersion: {
    cmd: UpgraderCmd.OpenNewVersionLauncher,
    request: 'OpenNewVersionLauncherCmd',
    answer: 'OpenNewVersionLauncherCmdResult',
    timeoutMs: UPGRADER_EXE_TIMEOUTS.openNewVersionMs,
  },
  fix: {
    cmd: UpgraderCmd.Fix,
    request: 'FixGameCmd',
    answeredBy: 'fixNtf',
    timeoutMs: UPGRADER_EXE_TIMEOUTS.startFixMs,
  },
  fixNtf: { cmd: UpgraderCmd.FixNtf, answer: 'FixProgressNtf' },
} as const satisfies CommandTable;

type Command = RequestKey<typeof UPGRADER_COMMANDS>;

export interface UpgraderExeDeps {
  programPath: () => string;
  gameId: () => number;
  machineCode: () => Promise<string>;
  /** This process's own command line, whose install options are passed on. */
  argv: () => readonly string[];
  /** The folder of the running launcher executable. */
  installDir: () => string;
  pid: () => number;
  /** The process registry upgrader.exe is started under and watched through. */
  processes: () => Pick<ProcessManager, 'isProcessRunning' | 'onProcessExit'>;
  /** The hub upgrader.exe joins and through which it is started. */
  hub: () => RPCMaster;
}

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

function unexpectedExitList(): Listeners<void> {
  return new Listeners<void>('[upgrader_exe]', 'unexpected exit', (err) =>
    reportUnexpected('[upgrader_exe]', err, 'unexpected-exit listener failed:'),
  );
}

export class UpgraderExe extends RpcWorker {
  inited = false;
  private initPromise: Promise<void> | null = null;
  private sequence = 0;
  private readonly commands = new HelperCommands(this, UPGRADER_COMMANDS, launcherType);
  private readonly progress = new Listeners<UpgradeProgressNtf>(
    '[upgrader_exe]',
    'launcher-upgrade-progress',
  );
  private readonly results = new Listeners<UpgradeGameResult>('[upgrader_exe]', 'launcher-upgrade-result');
  /** One-shot: each list is run once, at the next unexpected end, and replaced before it runs. */
  private unexpectedExitListeners = unexpectedExitList();
  /** The registry's exit notice of upgrader.exe, taken again at each start. */
  private readonly processExit = new DisposableSlot();
  /** The hub's one-shot notice of this connection's loss. */
  private readonly offline = new DisposableSlot();
  private readonly deps: UpgraderExeDeps;

  constructor(deps: UpgraderExeDeps) {
    super(deps.hub);
    this.deps = deps;
  }

  getWorkerName(): string {
    return UPGRADER_WORKER_NAME;
  }

  /** Waits for answers still open (of every command, or of one) and, for all, the subscriptions. */
  pendingListeners(command?: Command): number {
    if (command !== undefined) return this.commands.waiting(command);
    return this.commands.waiting() + this.progress.size + this.results.size;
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
      const processes = this.deps.processes();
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
      this.processExit.set(processes.onProcessExit(UPGRADER_WORKER_NAME, this.onProcessExit));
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
      this.offline.set(this.onWorkerOffline(this.onOffline));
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
    // The hub has dropped the fired notice already; releasing it again finds nothing.
    this.offline.clear();
    if (this.inited) this.uninitialize(SERVER_DOWN_CODE);
  };

  /**
   * Ends the current connection; a code other than 0 counts as an unexpected end. upgrader.exe
   * itself keeps running: it may be finishing an upgrade.
   */
  uninitialize(exitCode = 0): void {
    this.inited = false;
    this.commands.stop();
    this.offline.clear();
    this.activeOffline();
    this.processExit.clear();
    if (exitCode !== 0) {
      const listeners = this.unexpectedExitListeners;
      this.unexpectedExitListeners = unexpectedExitList();
      listeners.emit();
    }
  }

  // ---- subscriptions ----------------------------------------------------------------------------

  onUpgradeProgress(callback: (notice: UpgradeProgressNtf) => void): () => void {
    return this.progress.add(callback);
  }

  onUpgradeResult(callback: (result: UpgradeGameResult) => void): () => void {
    return this.results.add(callback);
  }

  /** Runs once, at the next unexpected end of a connection. */
  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExitListeners.add(callback);
  }

  // ---- commands from upgrader.exe ---------------------------------------------------------------

  private registerHandlers(): void {
    this.commands.listen((row, decoded) => {
      if (!decoded) return;
      const message = plainMessage<{ sequence?: number }>(UPGRADER_COMMANDS[row].answer, decoded);
      const seq = message.sequence ?? 0;
      switch (row) {
        case 'upgradeNtf': {
          const notice = message as UpgradeProgressNtf;
          log.info(`[upgrader_exe] on receive upgrade progress notify${JSON.stringify(notice)}`);
          if (notice.installProgress?.installStage !== InstallStage.UpgradeStart) this.progress.emit(notice);
          // Either start notice ends a repair start of the same sequence.
          else if (!this.commands.deliver('upgradeNtf', seq, notice))
            this.commands.deliver('fixNtf', seq, notice);
          return;
        }
        case 'upgrade': {
          const result = message as UpgradeGameResult;
          log.info(`[upgrader_exe] game upgrade finished, the result code: ${result.code}`);
          this.results.emit(result);
          return;
        }
        case 'checkUpgrade':
          log.info(`[upgrader_exe] check upgrade result: ${JSON.stringify(message)}`);
          break;
        case 'showWindow':
          log.info(`[upgrader_exe] show upgrader window result: ${JSON.stringify(message)}`);
          break;
        case 'openNewVersion':
          log.info(`[upgrader_exe] open new version launcher result: ${JSON.stringify(message)}`);
          break;
        case 'fixNtf': {
          const notice = message as UpgradeProgressNtf;
          log.info(`[upgrader_exe] on receive fix progress notify${JSON.stringify(notice)}`);
          if (notice.installProgress?.installStage !== InstallStage.FixStart) return;
          break;
        }
      }
      this.commands.deliver(row, seq, message);
    });
  }

  // ---- requests ---------------------------------------------------------------------------------

  /**
   * Sends one command one way and waits for the answer of its row that carries its sequence;
   * answers with other numbers belong to other requests. Exactly one result.
   */
  private async request<A>(spec: {
    command: Command;
    fields: (sequence: number) => Record<string, unknown>;
    timeoutLog: (sequence: number) => string;
    onMatch: (message: any) => A;
    failure: A;
  }): Promise<A> {
    const sequence = ++this.sequence;
    const answer = this.commands.wait(spec.command, sequence, {
      onTimeout: () => log.warn(spec.timeoutLog(sequence)),
    });
    // One way: the answer comes as a command of its own, or the time-out decides.
    this.commands.send(spec.command, spec.fields(sequence)).catch((err: unknown) => {
      log.warn(
        `[upgrader_exe] send of cmd ${UPGRADER_COMMANDS[spec.command].cmd} failed, seq: ${sequence}:`,
        err,
      );
    });
    const message = await answer;
    return message === undefined ? spec.failure : spec.onMatch(message);
  }

  checkUpgrade(isGrayUpdate: boolean, login?: UpgraderLoginInfo): Promise<CheckUpgradeAnswer> {
    return this.request<CheckUpgradeAnswer>({
      command: 'checkUpgrade',
      fields: (sequence) => ({
        sequence,
        gameConfig: {
          installDir: this.deps.installDir(),
          openid: login?.openId ?? '',
          isGrayUpdate: isGrayUpdate ? 1 : 0,
        },
      }),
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
      command: 'upgrade',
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
      timeoutLog: (seq) => `[upgrader_exe] startUpgradeGame rsp timeout, seq: ${seq}`,
      onMatch: (m: UpgradeProgressNtf) => m,
      failure: FAILED,
    });
  }

  showHiddenLauncherUpgrader(): Promise<SequencedResult> {
    return this.request<SequencedResult>({
      command: 'showWindow',
      fields: (sequence) => ({ sequence }),
      timeoutLog: () => '[upgrader_exe] showHiddenLauncherUpgrader rsp timeout',
      onMatch: (m: SequencedResult) => m,
      failure: { sequence: 0, code: FAILED },
    });
  }

  openNewVersionLauncher(newVersion: string): Promise<SequencedResult> {
    return this.request<SequencedResult>({
      command: 'openNewVersion',
      fields: (sequence) => ({ sequence, pid: this.deps.pid(), newVersion }),
      timeoutLog: (seq) => `[upgrader_exe] openNewVersionLauncher rsp timeout, seq: ${seq}`,
      onMatch: (m: SequencedResult) => m,
      failure: { sequence: 0, code: FAILED },
    });
  }

  /** 0 once upgrader.exe reports the start of the repair (either start notice counts), else −1. */
  startFixLauncher(): Promise<number> {
    return this.request<number>({
      command: 'fix',
      fields: (sequence) => ({
        sequence,
        gameConfig: { installDir: this.deps.installDir() },
        pid: this.deps.pid(),
      }),
      timeoutLog: (seq) => `[upgrader_exe] startFixLauncher rsp timeout, seq: ${seq}`,
      onMatch: () => 0,
      failure: FAILED,
    });
  }
}
