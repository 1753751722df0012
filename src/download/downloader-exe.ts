// One downloader process as the launcher sees it, and the operations the download subsystem calls
// on it. Each operation sends one command and, except the one-way notices, waits for the answer
// carrying its own sequence number. None fails with an error: it ends with the answer, a small
// record built from it, or {code: -1}. The life of one downloader process as the launcher sees it: start with its command line, the
// join wait, the process-exit and hub-loss signals that stop it, and what it sends back, all by
// the one command table. A command's RPC frame carries no number; the program answers with a
// request of its own under a Cmd of the table whose message carries the command's `sequence`,
// and only that ends the command's wait.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Paths } from '../core/paths.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { getMachineCode } from '../process/machine-info.js';
import type { ProcessManager } from '../process/process-manager.js';
import { RpcWorker } from '../rpc/rpc-worker.js';
import type { RPCMaster } from '../rpc/rpc-master.js';
import { Listeners } from '../shared/listeners.js';
import { Mutex } from '../shared/mutex.js';
import { createLog, type Log } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import type { DownloaderConfig, DnsConfig } from './downloader-config.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { renewed } from './store-renewal.js';
import { HelperCommands, type AnswerKey, type RequestKey } from '../rpc/helper-commands.js';
import {
  DOWNLOADER_COMMANDS,
  DOWNLOADER_TIMEOUTS,
  type DownloaderCommands,
  type DownloaderCommandKey,
} from './downloader-commands.js';
import {
  DOWNLOADER_PROGRAM,
  HttpdnsStatus,
  KestroOpType,
  LoginStatus,
  MB,
  TIMED_OUT,
  VLauncherGameEventKestro,
  WorkerRole,
  dlType,
  type DownloadType,
  type DownloaderAnswer,
  type GetParamsKey,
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

export { DOWNLOADER_TIMEOUTS };

export interface DownloaderExeDeps {
  programPath: () => string;
  machineCode: () => Promise<string>;
}

/** What a worker needs of the program around it; the pool hands it on from the composition root. */
export interface DownloaderExePeers {
  /** The name-resolution settings that go out with most commands; read when the worker is made. */
  readonly dnsConfig: () => Pick<DownloaderConfig, 'getConfig'>;
  /** The process registry the worker's process runs in; read at each use. */
  readonly processes: () => Pick<ProcessManager, 'onProcessExit' | 'getProcessInfo' | 'stopProcessByPid'>;
  /** The hub the worker's helper joins and through which it is started; read at each use. */
  readonly hub: () => RPCMaster;
}

/** The peers, and where the program lies and the machine code it is given unless a test names its own. */
export type DownloaderExeOptions = Partial<DownloaderExeDeps> & DownloaderExePeers;

const defaultDeps: DownloaderExeDeps = {
  programPath: () => Paths.getDllPath(DOWNLOADER_PROGRAM),
  machineCode: () => getMachineCode(),
};

type Command = RequestKey<DownloaderCommands>;

/** What the program pushes, by the row it comes under; the names only label failure logs. */
/** What the program pushes for each task type: progress records and the final result. */
type Pushed = { progress: DownloaderProgress; result: DownloaderTaskResult };
type PushedLists = { [T in TaskType]: { [E in keyof Pushed]: Listeners<Pushed[E]> } };

/** The names the failure logs give what is pushed. */
const pushedLabel = (type: TaskType, kind: keyof Pushed): string => `${type}-game-${kind}`;

/** The task rows, each with the row of its progress notices. */
const TASK_ROWS = (['install', 'upgrade', 'fix'] as const).map((key) => {
  const row = DOWNLOADER_COMMANDS[key];
  return {
    key,
    row,
    progressRow: row.task.progress,
  };
});

// Every row a row names is a row of the table: a misspelt link does not compile.
type Links<T> = {
  [K in keyof T]: T[K] extends { readonly answeredBy: infer A }
    ? A
    : T[K] extends { readonly task: { readonly progress: infer P } }
      ? P
      : never;
}[keyof T];
const linksAreRows: Links<DownloaderCommands> extends DownloaderCommandKey ? true : never = true;
void linksAreRows;

/** What an operation sends and how it ends. */
export interface CallSpec<A> {
  op: string;
  /** The message's fields beside the sequence. */
  fields: Record<string, unknown>;
  /** Whether an answer of the right sequence ends the wait; default: any. */
  accept?: (answer: DownloaderAnswer) => boolean;
  /** Default: the answer itself. */
  end?: (answer: DownloaderAnswer) => A;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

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

export class DownloaderExe extends RpcWorker {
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
  readonly config: Pick<DownloaderConfig, 'getConfig'>;

  private readonly log: Log;
  private sequence = 0;
  private readonly sequenceLock = new Mutex();
  private readonly pushed: PushedLists = {
    install: {
      progress: this.pushedList('install', 'progress'),
      result: this.pushedList('install', 'result'),
    },
    upgrade: {
      progress: this.pushedList('upgrade', 'progress'),
      result: this.pushedList('upgrade', 'result'),
    },
    fix: { progress: this.pushedList('fix', 'progress'), result: this.pushedList('fix', 'result') },
  };
  /** The command table at work: sends, answer handlers and the waits in flight. */
  private readonly commands = new HelperCommands(this, DOWNLOADER_COMMANDS, dlType);
  /** The watch on the started process: taken by each start, released by each stop. */
  private runStore: DisposableStore;
  /** Called once at the next end that was not asked for; a start's listeners go with that end. */
  private unexpectedExit = this.unexpectedExitList();
  private offlineTimer: NodeJS.Timeout | null = null;
  private onStartExit: ((code: number) => void) | null = null;
  private stopping: Promise<void> | null = null;

  /** Where the program lies and the machine code it is given; a test names its own. */
  private readonly deps: DownloaderExeDeps;
  private readonly processes: DownloaderExePeers['processes'];

  constructor(
    gameId: number,
    channelId: number,
    isPreDownload: boolean,
    role: WorkerRole | '',
    options: DownloaderExeOptions,
  ) {
    super(options.hub);
    const { dnsConfig, processes, ...deps } = options;
    this.deps = { ...defaultDeps, ...deps };
    this.processes = processes;
    this.gameId = gameId;
    this.channelId = channelId;
    this.isPreDownload = isPreDownload;
    this.role = role;
    const key = DownloaderExe.getDownloaderKey(gameId, channelId, isPreDownload);
    this.rpcWorkerName = role ? `downloader_${role}` : `downloader_${key}`;
    this.logTag = role ? `downloader_${role}` : `downloader_exe_${key}`;
    this.log = createLog(`[${this.logTag}]`);
    this.runStore = new DisposableStore(`[${this.logTag}]`);
    this.config = dnsConfig();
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

  private on<E extends keyof Pushed>(
    type: TaskType,
    kind: E,
    listener: (payload: Pushed[E]) => void,
  ): () => void {
    const list: Listeners<Pushed[E]> = this.pushed[type][kind];
    return list.add(listener);
  }

  private pushedList<E extends keyof Pushed>(type: TaskType, kind: E): Listeners<Pushed[E]> {
    return new Listeners<Pushed[E]>('[DownloaderExe]', pushedLabel(type, kind), (err) =>
      this.log.error(`listener of "${pushedLabel(type, kind)}" failed:`, err),
    );
  }

  private unexpectedExitList(): Listeners {
    return new Listeners('[DownloaderExe]', 'unexpected exit', (err) =>
      this.log.error('unexpected-exit listener failed:', err),
    );
  }

  /** Waits in flight for a command's answers (tests check nothing is left waiting). */
  waitingFor(command?: Command): number {
    return this.commands.waiting(command);
  }

  private emit<E extends keyof Pushed>(type: TaskType, kind: E, payload: Pushed[E]): void {
    const list: Listeners<Pushed[E]> = this.pushed[type][kind];
    list.emit(payload);
  }

  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExit.add(callback);
  }

  onInstallProgress(cb: (p: DownloaderProgress) => void): () => void {
    return this.on('install', 'progress', cb);
  }
  onInstallResult(cb: (r: DownloaderTaskResult) => void): () => void {
    return this.on('install', 'result', cb);
  }
  onUpgradeProgress(cb: (p: DownloaderProgress) => void): () => void {
    return this.on('upgrade', 'progress', cb);
  }
  onUpgradeResult(cb: (r: DownloaderTaskResult) => void): () => void {
    return this.on('upgrade', 'result', cb);
  }
  onFixGameProgress(cb: (p: DownloaderProgress) => void): () => void {
    return this.on('fix', 'progress', cb);
  }
  onFixGameResult(cb: (r: DownloaderTaskResult) => void): () => void {
    return this.on('fix', 'result', cb);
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
      const deps = this.deps;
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
      this.runStore.add(this.processes().onProcessExit(this.rpcWorkerName, this.onProcessExit));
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
    const processes = this.processes();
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
    // Ends every wait in flight too: a stopped process answers none of them.
    this.commands.stop();
    this.activeOffline();
    this.runStore = renewed(this.runStore);
    this.isPreDownload = false;
    const pid = this.pid;
    const processes = this.processes();
    // A process whose end was handled has nothing left to stop (and its pid may be another's).
    const ended = processes.getProcessInfo(this.rpcWorkerName)?.status === 'stopped';
    const stop = (ended ? Promise.resolve() : processes.stopProcessByPid(this.rpcWorkerName, pid, true)).then(
      () => {
        if (code === 0) return;
        const listeners = this.unexpectedExit;
        this.unexpectedExit = this.unexpectedExitList();
        listeners.emit();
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

  /**
   * Builds, sends and waits by the command's row: ends with the matching answer or, when the row's
   * wait runs out, {code: -1}.
   */
  private async call<A = DownloaderAnswer>(
    command: Command,
    spec: CallSpec<A>,
  ): Promise<A | typeof TIMED_OUT> {
    // A worker being restarted after a crash answers once it has joined; one that is down cannot
    // answer at all, so its caller hears so at once instead of after the whole answer wait.
    if (!this.inited && this.initPromise) await this.initPromise.catch(() => undefined);
    const seq = await this.generateSequence();
    if (!this.inited) {
      this.log.warn(`${spec.op} not sent: downloader.exe is not connected, sequence: ${seq}`);
      return TIMED_OUT;
    }
    const row = DOWNLOADER_COMMANDS[command];
    const answer = this.commands.wait<DownloaderAnswer>(command, seq, {
      accept: spec.accept,
      onTimeout: () => {
        this.log.warn(`${spec.op} answer timed out, sequence: ${seq}`);
        if ('cancelOnTimeout' in row)
          void this.cancelQueueTask(false, [seq]).catch((err: unknown) =>
            reportUnexpected(`[${this.logTag}]`, err, 'queue cancel failed:'),
          );
      },
    });
    void this.send(command, { sequence: seq, ...spec.fields });
    const ending = await answer;
    if (ending === undefined) return TIMED_OUT;
    return spec.end ? spec.end(ending) : (ending as A);
  }

  /** One frame, not awaited; a failed send shows only as the command's time-out. */
  private send(command: Command, message: Record<string, unknown>): Promise<void> {
    return this.commands.send(command, message).catch((err: unknown) => {
      this.log.warn(`send of cmd ${DOWNLOADER_COMMANDS[command].cmd} failed:`, err);
    });
  }

  cancelQueueTask(isCancelAll: boolean, sequences: number[]): Promise<DownloaderAnswer | typeof TIMED_OUT> {
    return this.call('cancelQueue', {
      op: 'cancelQueueTask',
      fields: { isCancleAll: isCancelAll ? 1 : 0, sequences },
    });
  }

  /** The DNS fields of a command, read when it is built. */
  private dnsFields(): Record<string, unknown> {
    const dns: DnsConfig | undefined = this.config.getConfig();
    const out: Record<string, unknown> = {
      isNotUseHttpdns: dns?.notUseHttpdns ? HttpdnsStatus.NotUseHttpdns : HttpdnsStatus.UseHttpdns,
      httpdnsIp: dns?.httpdnsIp ?? [],
    };
    if (dns?.dnsModeType !== undefined) out.dnsModeType = dns.dnsModeType;
    return out;
  }

  private gameFields(game: GameIdentify): { gameId: number; channelId: number } {
    return { gameId: game.gameId, channelId: game.channelId };
  }

  // ---- what the program sends back -------------------------------------------------------------------

  private registerHandlers(): void {
    this.commands.listen((row, message) => this.onAnswer(row, message));
  }

  /** What the program sent under one row of the table. */
  private onAnswer(row: AnswerKey<DownloaderCommands>, message: any): void {
    if (!message) return;
    const answer = DOWNLOADER_COMMANDS[row];
    const task = TASK_ROWS.find((t) => t.key === row || t.progressRow === row);
    if (task && row === task.progressRow) {
      const ntf = message as ProtoProgressNtf;
      // Progress storms are logged without string work of ours.
      this.log.debug(`${answer.answer}:`, ntf);
      if (ntf.installProgress?.installStage === task.row.task.startStage)
        this.commands.deliver(task.key, ntf.sequence ?? 0, { code: 0, codeDesc: '' });
      const record = mapProgressNotice(task.row.task.type, ntf, this.total);
      if (record) this.emit(task.row.task.type, 'progress', record);
      return;
    }
    if (task) {
      const ntf = message as ProtoTaskResult;
      this.log.info(`${answer.answer}: ${JSON.stringify(ntf)}`);
      const code = Number(ntf.code ?? 0);
      if (code !== 0)
        this.commands.deliver(task.key, ntf.sequence ?? 0, { code, codeDesc: ntf.codeDesc ?? '' });
      const { progress, result } = mapResultNotice(ntf);
      this.emit(task.row.task.type, 'progress', progress);
      this.emit(task.row.task.type, 'result', result);
      return;
    }
    if (row === 'kestroNotice') {
      this.onKestroNotify(message as { sequence?: number; msg?: string });
      return;
    }
    const reply = message as DownloaderAnswer;
    // The region list is long and says nothing a log reader needs.
    if (row !== 'getArdelSrvList') this.log.info(`${answer.answer}: ${JSON.stringify(reply)}`);
    this.commands.deliver(row, reply.sequence ?? 0, reply);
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
      if (record) this.emit('upgrade', 'progress', record);
    } else if (opType === KestroOpType.KestroOpTypeUpgradeResult) {
      this.log.info(`Kestro result: ${message.msg}`);
      const { progress, result } = mapKestroResult(parsed);
      this.emit('upgrade', 'progress', progress);
      this.emit('upgrade', 'result', result);
    } else {
      this.log.info(`Kestro answer: ${message.msg}`);
      this.commands.deliver('kestroNotice', message.sequence ?? 0, message);
    }
  }

  // ---- operations ----------------------------------------------------------------------------------
  static createWithRole(role: WorkerRole, options: DownloaderExeOptions): DownloaderExe {
    return new DownloaderExe(0, 0, role === WorkerRole.Pre, role, options);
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
