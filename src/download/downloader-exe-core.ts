// The life of one downloader process as the launcher sees it: start with its command line, the
// join wait, the process-exit and hub-loss signals that stop it, the handlers of what it sends
// back, and the two levels of correlation. A command's RPC frame carries no number; the program
// answers with a request of its own under the same Cmd whose message carries the command's
// `sequence`, and only that ends the command's wait.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Paths } from '../core/paths.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { getMachineCode } from '../process/machine-info.js';
import { ProcessManager } from '../process/process-manager.js';
import { RpcWorker } from '../rpc/rpc-worker.js';
import { Mutex } from '../shared/mutex.js';
import { createLog, type Log } from '../shared/log.js';
import type { ResultRecord } from '../shared/result.js';
import { reportUnexpected } from '../shared/unexpected.js';
import { DownloaderConfig, type DnsConfig } from './downloader-config.js';
import {
  DOWNLOADER_PROGRAM,
  DownloaderCmd,
  HttpdnsStatus,
  KestroOpType,
  ProtoStage,
  TIMED_OUT,
  WorkerRole,
  dlType,
  type DownloaderAnswer,
} from './downloader-protocol.js';
import {
  mapKestroProgress,
  mapKestroResult,
  mapProgressNotice,
  mapResultNotice,
  type DownloaderProgress,
  type DownloaderTaskResult,
  type ProtoProgressNtf,
  type ProtoTaskResult,
  type TaskType,
} from './downloader-progress.js';

/** Every wait of a downloader front end, in one place. */
export const DOWNLOADER_TIMEOUTS = {
  /** Answer wait of most commands. */
  shortTaskMs: 10000,
  /** Answer wait of the upgrade check, the update size, the integrity check and the region list. */
  longTaskMs: 24000,
  /** Wait for a started process to join the hub. */
  joinMs: 60000,
  /**
   * After the hub loses the link, how long the process's own exit may still come and decide: a
   * program that quits with 0 drops its link a moment before the launcher hears its exit.
   */
  offlineGraceMs: 500,
  /** After QuitDownloader, how long the program may take to end by itself before it is stopped. */
  quitGraceMs: 3000,
} as const;

export interface DownloaderExeDeps {
  programPath: () => string;
  machineCode: () => Promise<string>;
}

const defaultDeps: DownloaderExeDeps = {
  programPath: () => Paths.getDllPath(DOWNLOADER_PROGRAM),
  machineCode: () => getMachineCode(),
};

/** Seams for tests: where the program lies and the machine code it is given. */
let depsOverride: Partial<DownloaderExeDeps> = {};
export function setDownloaderExeDeps(next: Partial<DownloaderExeDeps>): void {
  depsOverride = next;
}

export type StartEvent = Required<Pick<ResultRecord, 'code' | 'codeDesc'>> & { seq: number };

type Listener = (payload: any) => void;

/** What the operations send: the message's fields beside the sequence. */
export interface RequestSpec<A> {
  op: string;
  cmd: number;
  reqType: string;
  fields: Record<string, unknown>;
  event: string;
  waitMs: number;
  /** A time-out also asks the program to drop the queued command. */
  cancel: boolean;
  /** Default: the event's `sequence` equals the command's. */
  match?: (payload: any, seq: number) => boolean;
  /** Default: the event's payload. */
  end?: (payload: any) => A;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Command message, answer event and the start stage of each task type. */
const TASKS: ReadonlyArray<{
  type: TaskType;
  progressCmd: number;
  progressMsg: string;
  resultCmd: number;
  resultMsg: string;
  startStage: number;
  startEvent: string;
  progressEvent: string;
  resultEvent: string;
}> = [
  {
    type: 'install',
    progressCmd: DownloaderCmd.InstallNtf,
    progressMsg: 'InstallProgressNtf',
    resultCmd: DownloaderCmd.Install,
    resultMsg: 'InstallGameResult',
    startStage: ProtoStage.Downlaod_Start,
    startEvent: 'start-install-result',
    progressEvent: 'install-game-progress',
    resultEvent: 'install-game-result',
  },
  {
    type: 'upgrade',
    progressCmd: DownloaderCmd.UpgradeNtf,
    progressMsg: 'UpgradeProgressNtf',
    resultCmd: DownloaderCmd.Upgrade,
    resultMsg: 'UpgradeGameResult',
    startStage: ProtoStage.Upgrade_Start,
    startEvent: 'start-upgrade-result',
    progressEvent: 'upgrade-game-progress',
    resultEvent: 'upgrade-game-result',
  },
  {
    type: 'fix',
    progressCmd: DownloaderCmd.FixNtf,
    progressMsg: 'FixProgressNtf',
    resultCmd: DownloaderCmd.Fix,
    resultMsg: 'FixGameResult',
    startStage: ProtoStage.Fix_Start,
    startEvent: 'start-fix-result',
    progressEvent: 'fix-game-progress',
    resultEvent: 'fix-game-result',
  },
];

/** Answers that are passed on as they come: Cmd, message, event. */
const ANSWERS: ReadonlyArray<readonly [number, string, string]> = [
  [DownloaderCmd.GetParams, 'GetParamsCmdResult', 'game-params-result'],
  [DownloaderCmd.CheckUpgrade, 'CheckUpgradeResult', 'check-upgrade-result'],
  [DownloaderCmd.GetUpdateSize, 'GetUpdateSizeCmdReuslt', 'get-update-size-result'],
  [DownloaderCmd.Verify, 'VerifyIntegrityResult', 'verify-integrity-result'],
  [DownloaderCmd.GetPkgSize, 'GetPkgSizeCmdReuslt', 'game-package-size-result'],
  [DownloaderCmd.GetLocalGameSourceSize, 'GetLocalGameSourceSizeResult', 'get-local-game-size-result'],
  [DownloaderCmd.GetArdelSrvList, 'GetArdelSrvListCmdResult', 'get-ardel-result'],
  [DownloaderCmd.LimitSpeed, 'LimitSpeedCmdReuslt', 'limit-speed-rsp'],
  [DownloaderCmd.PauseDownload, 'PauseDownloadCmdResult', 'pause-download-rsp'],
  [DownloaderCmd.CancelDownload, 'CancelDownloadCmdResult', 'cancel-download-rsp'],
  [DownloaderCmd.RemoveCures, 'RemoveCuresCmdResult', 'remove-cures-rsp'],
  [DownloaderCmd.LoginNtf, 'LoginNtfCmdRsp', 'login-ntf-rsp'],
  [DownloaderCmd.StartGame, 'StartGameCmdReuslt', 'start-game-rsp'],
  [DownloaderCmd.GetLocalPreSourceSize, 'GetLocalPreSourceSizeResult', 'get-local-pre-source-size-rsp'],
  [DownloaderCmd.RemoveLocalPreSource, 'RemoveLocalPreSourceResult', 'remove-local-pre-source-rsp'],
  [DownloaderCmd.CancleQueueMsg, 'CancleQueueMsgResult', 'cancel-task-rsp'],
  [DownloaderCmd.IsBusying, 'IsBusyingResult', 'is-busy-rsp'],
  [DownloaderCmd.CreateLocalFileList, 'CreateLocalFileListResult', 'create-local-file-list-rsp'],
];

export class DownloaderExeCore extends RpcWorker {
  readonly gameId: number;
  readonly channelId: number;
  isPreDownload: boolean;
  readonly role: WorkerRole | '';
  readonly rpcWorkerName: string;
  readonly logTag: string;
  pid = 0;
  inited = false;
  initializing = false;
  initPromise: Promise<void> | null = null;
  /** Total of the last download-stage notice; the end of the download part reports it. */
  readonly total = { totalSize: 0 };
  readonly config: DownloaderConfig;

  protected readonly log: Log;
  private sequence = 0;
  private readonly sequenceLock = new Mutex();
  private readonly listeners = new Map<string, Listener[]>();
  private cmdHandlerCleaners: Array<() => void> = [];
  private processExitCleaner: (() => void) | null = null;
  private unexpectedExitListeners: Array<() => void> = [];
  private offlineTimer: NodeJS.Timeout | null = null;
  private onStartExit: ((code: number) => void) | null = null;
  private stopping: Promise<void> | null = null;
  /** Ends every wait in flight; a stopped process answers none of them. */
  private readonly pendingWaits = new Set<() => void>();

  constructor(gameId: number, channelId: number, isPreDownload: boolean, role: WorkerRole | '' = '') {
    super();
    this.gameId = gameId;
    this.channelId = channelId;
    this.isPreDownload = isPreDownload;
    this.role = role;
    const key = DownloaderExeCore.getDownloaderKey(gameId, channelId, isPreDownload);
    this.rpcWorkerName = role ? `downloader_${role}` : `downloader_${key}`;
    this.logTag = role ? `downloader_${role}` : `downloader_exe_${key}`;
    this.log = createLog(`[${this.logTag}]`);
    this.config = DownloaderConfig.getInstance();
  }

  static getDownloaderKey(gameId: number, channelId: number, isPreDownload: boolean): string {
    return `${gameId}_${channelId}${isPreDownload ? '_pre' : ''}`;
  }

  getWorkerName(): string {
    return this.rpcWorkerName;
  }

  get totalSize(): number {
    return this.total.totalSize;
  }

  // ---- internal events ----------------------------------------------------------------------------

  protected on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      const i = current?.indexOf(listener) ?? -1;
      if (current && i >= 0) current.splice(i, 1);
    };
  }

  /** Listener count of an event (tests check nothing is left waiting). */
  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (err) {
        this.log.error(`listener of "${event}" failed:`, err);
      }
    }
  }

  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExitListeners.push(callback);
  }

  onInstallProgress(cb: (p: DownloaderProgress) => void): () => void {
    return this.on('install-game-progress', cb);
  }
  onInstallResult(cb: (r: DownloaderTaskResult) => void): () => void {
    return this.on('install-game-result', cb);
  }
  onUpgradeProgress(cb: (p: DownloaderProgress) => void): () => void {
    return this.on('upgrade-game-progress', cb);
  }
  onUpgradeResult(cb: (r: DownloaderTaskResult) => void): () => void {
    return this.on('upgrade-game-result', cb);
  }
  onFixGameProgress(cb: (p: DownloaderProgress) => void): () => void {
    return this.on('fix-game-progress', cb);
  }
  onFixGameResult(cb: (r: DownloaderTaskResult) => void): () => void {
    return this.on('fix-game-result', cb);
  }

  // ---- start and stop ---------------------------------------------------------------------------

  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    const port = this.rpcMaster.getPort();
    this.log.info(`rpc master get port: ${port}`);
    this.initializing = true;
    const run = this.start(port).finally(() => {
      this.initializing = false;
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  private async start(port: number): Promise<void> {
    try {
      // A stop still under way finishes first, so the new start does not adopt a dying process.
      await this.stopping;
      const deps = { ...defaultDeps, ...depsOverride };
      const program = deps.programPath();
      if (!(await isFile(program))) {
        this.log.error(`downloader.exe not found: ${program}`);
        throw new Error('downloader.exe not found');
      }
      const machineCode = await deps.machineCode();
      const args = [
        '--game',
        String(this.gameId),
        '--channel',
        String(this.channelId),
        '--port',
        String(port),
        '--to',
        this.rpcWorkerName,
        '--machineCode',
        machineCode,
      ];
      if (this.role) args.push('--role', this.role);
      // Through the hub, so the process gets a join secret of its own bound to its worker name.
      const record = await this.rpcMaster.startHelper(
        this.rpcWorkerName,
        [this.rpcWorkerName],
        { executable: program, args, cwd: path.dirname(program) },
        false,
      );
      this.pid = record?.pid ?? 0;
      this.log.info('process started:', record ?? null);
      const exitedDuringStart = new Promise<never>((_resolve, reject) => {
        this.onStartExit = (code) => reject(new Error(`downloader.exe ended during its start, code ${code}`));
      });
      exitedDuringStart.catch(() => undefined);
      // Throws when the registry holds no such process: the start fails with it.
      this.processExitCleaner = ProcessManager.getInstance().onProcessExit(
        this.rpcWorkerName,
        this.onProcessExit,
      );
      try {
        await Promise.race([this.waitReady(DOWNLOADER_TIMEOUTS.joinMs), exitedDuringStart]);
      } catch (err) {
        this.log.error('connect to downloader exe failed: ', err);
        void this.uninitialize(0).catch((e: unknown) =>
          reportUnexpected(`[${this.logTag}]`, e, 'stop failed:'),
        );
        throw new Error('downloader.exe RPC connection failed', { cause: err });
      } finally {
        this.onStartExit = null;
      }
      this.onWorkerOffline(this.onOffline);
      this.registerHandlers();
      this.log.info('initialize success');
      this.inited = true;
    } catch (err) {
      this.inited = false;
      throw err;
    }
  }

  private readonly onProcessExit = (code: number): void => {
    this.log.info(`process exit code: ${code}`);
    this.onStartExit?.(code);
    void this.uninitialize(code).catch((err: unknown) =>
      reportUnexpected(`[${this.logTag}]`, err, 'stop after the process ended failed:'),
    );
  };

  private readonly onOffline = (code: number): void => {
    if (!this.inited || this.offlineTimer) return;
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      if (!this.inited) return;
      void this.uninitialize(code || 18).catch((err: unknown) =>
        reportUnexpected(`[${this.logTag}]`, err, 'stop after the link was lost failed:'),
      );
    }, DOWNLOADER_TIMEOUTS.offlineGraceMs);
  };

  /**
   * Resolves once the process has ended by itself, or after `ms` (answering false then); a process
   * already ended answers at once.
   */
  waitForOwnExit(ms: number): Promise<boolean> {
    const processes = ProcessManager.getInstance();
    const info = processes.getProcessInfo(this.rpcWorkerName);
    if (!info || info.status !== 'running') return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let off: (() => void) | null = null;
      const timer = setTimeout(() => {
        off?.();
        resolve(false);
      }, ms);
      try {
        off = processes.onProcessExit(this.rpcWorkerName, () => {
          clearTimeout(timer);
          off?.();
          resolve(true);
        });
      } catch {
        // No record to watch any more: it has ended.
        clearTimeout(timer);
        resolve(true);
      }
    });
  }

  uninitialize(code = 0): Promise<void> {
    this.inited = false;
    this.total.totalSize = 0;
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    for (const remove of this.cmdHandlerCleaners.splice(0)) remove();
    for (const abandon of [...this.pendingWaits]) abandon();
    this.activeOffline();
    this.processExitCleaner?.();
    this.processExitCleaner = null;
    this.isPreDownload = false;
    const pid = this.pid;
    const processes = ProcessManager.getInstance();
    // A process whose end was handled has nothing left to stop (and its pid may be another's).
    const ended = processes.getProcessInfo(this.rpcWorkerName)?.status === 'stopped';
    const stop = (ended ? Promise.resolve() : processes.stopProcessByPid(this.rpcWorkerName, pid, true)).then(
      () => {
        if (code === 0) return;
        const listeners = this.unexpectedExitListeners.splice(0);
        for (const listener of listeners) {
          try {
            listener();
          } catch (err) {
            this.log.error('unexpected-exit listener failed:', err);
          }
        }
      },
    );
    this.stopping = stop;
    return stop.finally(() => {
      if (this.stopping === stop) this.stopping = null;
    });
  }

  // ---- sequence and requests ----------------------------------------------------------------------

  generateSequence(): Promise<number> {
    return this.sequenceLock.runExclusive(() => ++this.sequence);
  }

  /** Builds, sends and waits: ends with the matching answer or, when the wait runs out, {code: -1}. */
  protected async request<A = DownloaderAnswer>(spec: RequestSpec<A>): Promise<A | typeof TIMED_OUT> {
    // A worker being restarted after a crash answers once it has joined; one that is down cannot
    // answer at all, so its caller hears so at once instead of after the whole answer wait.
    if (!this.inited && this.initPromise) await this.initPromise.catch(() => undefined);
    const seq = await this.generateSequence();
    if (!this.inited) {
      this.log.warn(`${spec.op} not sent: downloader.exe is not connected, sequence: ${seq}`);
      return TIMED_OUT;
    }
    return new Promise((resolve) => {
      const match = spec.match ?? ((payload: { sequence?: number }, s: number) => payload?.sequence === s);
      let timer: NodeJS.Timeout | null = null;
      const abandon = (): void => {
        if (timer) clearTimeout(timer);
        this.pendingWaits.delete(abandon);
        remove();
        resolve(TIMED_OUT);
      };
      const remove = this.on(spec.event, (payload) => {
        if (!match(payload, seq)) return;
        if (timer) clearTimeout(timer);
        this.pendingWaits.delete(abandon);
        remove();
        resolve(spec.end ? spec.end(payload) : (payload as A));
      });
      this.pendingWaits.add(abandon);
      timer = setTimeout(() => {
        this.pendingWaits.delete(abandon);
        remove();
        this.log.warn(`${spec.op} answer timed out, sequence: ${seq}`);
        if (spec.cancel)
          void this.cancelQueueTask(false, [seq]).catch((err: unknown) =>
            reportUnexpected(`[${this.logTag}]`, err, 'queue cancel failed:'),
          );
        resolve(TIMED_OUT);
      }, spec.waitMs);
      void this.send(spec.cmd, spec.reqType, { sequence: seq, ...spec.fields });
    });
  }

  /** One frame of type 1, not awaited; a failed send shows only as the command's time-out. */
  protected send(cmd: number, reqType: string, message: Record<string, unknown>): Promise<void> {
    const type = dlType(reqType);
    const payload = type.encode(message).finish();
    return this.sendAsyncRequest(cmd, payload).catch((err: unknown) => {
      this.log.warn(`send of cmd ${cmd} failed:`, err);
    });
  }

  cancelQueueTask(isCancelAll: boolean, sequences: number[]): Promise<DownloaderAnswer | typeof TIMED_OUT> {
    return this.request({
      op: 'cancelQueueTask',
      cmd: DownloaderCmd.CancleQueueMsg,
      reqType: 'CancleQueueMsgCmd',
      fields: { isCancleAll: isCancelAll ? 1 : 0, sequences },
      event: 'cancel-task-rsp',
      waitMs: DOWNLOADER_TIMEOUTS.shortTaskMs,
      cancel: false,
    });
  }

  /** The DNS fields of a command, read when it is built. */
  protected dnsFields(): Record<string, unknown> {
    const dns: DnsConfig | undefined = this.config.getConfig();
    const out: Record<string, unknown> = {
      isNotUseHttpdns: dns?.notUseHttpdns ? HttpdnsStatus.NotUseHttpdns : HttpdnsStatus.UseHttpdns,
      httpdnsIp: dns?.httpdnsIp ?? [],
    };
    if (dns?.dnsModeType !== undefined) out.dnsModeType = dns.dnsModeType;
    return out;
  }

  protected gameFields(game: GameIdentify): { gameId: number; channelId: number } {
    return { gameId: game.gameId, channelId: game.channelId };
  }

  // ---- what the program sends back -------------------------------------------------------------------

  private handle(cmd: number, msgName: string, fn: (message: any) => void): void {
    this.cmdHandlerCleaners.push(
      this.registerCmdHandler(cmd, dlType(msgName), null, (message) => {
        if (message) fn(message);
      }),
    );
  }

  private registerHandlers(): void {
    for (const task of TASKS) {
      this.handle(task.progressCmd, task.progressMsg, (ntf: ProtoProgressNtf) => {
        // Progress storms are logged without string work of ours.
        this.log.debug(`${task.progressMsg}:`, ntf);
        if (ntf.installProgress?.installStage === task.startStage)
          this.emit(task.startEvent, { seq: ntf.sequence ?? 0, code: 0, codeDesc: '' } satisfies StartEvent);
        const record = mapProgressNotice(task.type, ntf, this.total);
        if (record) this.emit(task.progressEvent, record);
      });
      this.handle(task.resultCmd, task.resultMsg, (ntf: ProtoTaskResult) => {
        this.log.info(`${task.resultMsg}: ${JSON.stringify(ntf)}`);
        const code = Number(ntf.code ?? 0);
        if (code !== 0)
          this.emit(task.startEvent, {
            seq: ntf.sequence ?? 0,
            code,
            codeDesc: ntf.codeDesc ?? '',
          } satisfies StartEvent);
        const { progress, result } = mapResultNotice(ntf);
        this.emit(task.progressEvent, progress);
        this.emit(task.resultEvent, result);
      });
    }
    for (const [cmd, msgName, event] of ANSWERS) {
      this.handle(cmd, msgName, (message: DownloaderAnswer) => {
        // The region list is long and says nothing a log reader needs.
        if (cmd !== DownloaderCmd.GetArdelSrvList) this.log.info(`${msgName}: ${JSON.stringify(message)}`);
        this.emit(event, message);
      });
    }
    this.handle(
      DownloaderCmd.KestroOpNtf,
      'LauncherEventNotifyReq',
      (message: { sequence?: number; msg?: string }) => this.onKestroNotify(message),
    );
  }

  private onKestroNotify(message: { sequence?: number; msg?: string }): void {
    if (!message.msg) return;
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(message.msg) as Record<string, unknown>;
    } catch (err) {
      this.log.error('Kestro notice is not valid JSON, dropped:', err);
      return;
    }
    const opType = Number(parsed?.op_type);
    if (opType === KestroOpType.KestroOpTypeUpgradeProgress) {
      this.log.debug('Kestro progress:', parsed);
      const record = mapKestroProgress(parsed);
      if (record) this.emit('upgrade-game-progress', record);
    } else if (opType === KestroOpType.KestroOpTypeUpgradeResult) {
      this.log.info(`Kestro result: ${message.msg}`);
      const { progress, result } = mapKestroResult(parsed);
      this.emit('upgrade-game-progress', progress);
      this.emit('upgrade-game-result', result);
    } else {
      this.log.info(`Kestro answer: ${message.msg}`);
      this.emit('kestro-op-notify', message);
    }
  }
}
