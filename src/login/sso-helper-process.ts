// Start and stop of a single-sign-on helper copy: the program is started itself (no command
// interpreter) with its arguments as separate values, joins the hub under the copy's own worker
// name with a secret of its own, and is stopped when it goes offline. The two copies differ only
// in the window they sit on, the startup type and their log texts.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Paths } from '../core/paths.js';
import type { ProcessManager } from '../process/process-manager.js';
import type { RPCMaster } from '../rpc/rpc-master.js';
import type { RpcWorker } from '../rpc/rpc-worker.js';
import { Listeners } from '../shared/listeners.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { SSO_TIMEOUTS, type SSOLoginApi } from './sso-login-api.js';
import {
  SSO_PROGRAM,
  SSO_PROGRAM_FOLDER,
  sanitizePwdWindowConfig,
  type PwdWindowConfig,
} from './sso-protocol.js';
import type { LoginWindows } from './window-handle-waits.js';

const log = createLog();

/** What a copy of the helper is built with; each is asked for when a start or stop needs it. */
export interface SsoProcessDeps {
  /** The helper's program file. */
  programPath: () => string;
  /** The launcher's game id, handed to the helper at its start. */
  gameId: () => number;
  /** The hub the helper joins and through which it is started. */
  rpc: () => RPCMaster;
  /** The process registry the helper's process is watched and stopped through. */
  processes: () => Pick<ProcessManager, 'onProcessExit' | 'stopProcess'>;
  /** The launcher windows the helper's boxes sit on. */
  windows: () => LoginWindows;
}

/** Where the program installs the helper. */
export function ssoProgramPath(): string {
  return path.join(Paths.getDllRoot(), SSO_PROGRAM_FOLDER, SSO_PROGRAM);
}

/** The log texts of one copy; the two copies have their own (and keep their spellings). */
export interface SsoProcessTexts {
  tag: string;
  notExist: string;
  exited: string;
  connectFailed: string;
  uninitializeCode: string;
}

/** What one copy's start needs beyond the program: its window, startup type, texts and log steps. */
export interface SsoCopyStart {
  readonly texts: SsoProcessTexts;
  /** The handle of the window the helper's boxes are children of; throws when there is none. */
  windowHandle(windows: LoginWindows): Promise<number>;
  startupType(): string;
  /** Runs once the window to sit on is known, before the program is looked for. */
  beforeStart?(): void;
  /** Runs right before the wait for the helper to join the hub. */
  beforeJoinWait?(): void;
  /** Runs once the helper has joined and its offline handling is in place, before it counts as started. */
  afterJoined?(): void;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The start and stop of one copy's program, owned by that copy. */
export class SSOHelperProcess {
  inited = false;
  initializing = false;
  initPromise: Promise<void> | null = null;
  /** What one start takes (the exit listener on the helper's process); fresh at each stop. */
  private run = new DisposableStore('[sso_helper]');
  private readonly unexpectedExitListeners = new Listeners<void>('sso', 'unexpected exit');

  constructor(
    private readonly worker: RpcWorker,
    private readonly api: Pick<SSOLoginApi, 'registerCmd' | 'clearCmdHandlers'>,
    private readonly copy: SsoCopyStart,
    private readonly deps: SsoProcessDeps,
  ) {}

  isInitialized(): boolean {
    return this.inited;
  }

  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExitListeners.add(callback);
  }

  initialize(conf?: Partial<PwdWindowConfig>): Promise<void> {
    if (this.inited) return Promise.resolve();
    if (this.initPromise) return this.initPromise;
    this.initializing = true;
    const run = this.start(conf).finally(() => {
      this.initializing = false;
      if (this.initPromise === run) this.initPromise = null;
    });
    this.initPromise = run;
    return run;
  }

  private async start(conf: Partial<PwdWindowConfig> | undefined): Promise<void> {
    const handle = await this.copy.windowHandle(this.deps.windows());
    this.copy.beforeStart?.();
    const t = this.copy.texts;
    try {
      const program = this.deps.programPath();
      if (!(await isFile(program))) {
        log.error(`${t.tag} ${t.notExist}`, program);
        throw new Error('ssologin.exe not exist');
      }
      const rpcMaster = this.deps.rpc();
      // Kept as the helper has always been given them: they reach the program as its first four.
      const args = ['/c', 'start', '""', SSO_PROGRAM];
      args.push('--port', String(rpcMaster.getPort()), '--launcherHwnd', String(handle));
      args.push('--gameid', String(this.deps.gameId()), '--startupType', this.copy.startupType());
      if (conf) {
        const c = sanitizePwdWindowConfig(conf);
        args.push('--posX', String(c.left), '--posY', String(c.top));
        args.push('--width', String(c.itemWidth), '--height', String(c.itemHeight));
      }
      // Registered before the start, so no early notification is lost.
      this.api.registerCmd();
      const name = this.worker.getWorkerName();
      await rpcMaster.startHelper(
        name,
        [name],
        { executable: program, args, cwd: path.dirname(program) },
        false,
      );
      // Throws the registry's "not found" when the program could not be started.
      this.run.add(
        this.deps.processes().onProcessExit(name, (code) => {
          log.info(`${t.tag} ${t.exited}${code}`);
          this.unexpectedExitListeners.emit();
        }),
      );
      this.copy.beforeJoinWait?.();
      try {
        await this.worker.waitReady(SSO_TIMEOUTS.JoinTimeout);
      } catch (err) {
        log.error(`${t.tag} initialize error`, err);
        void this.uninitialize(0);
        throw new Error(`${t.tag} ${t.connectFailed}`, { cause: err });
      }
      log.info(`${t.tag} connect to ssologin.exe success`);
      this.worker.onWorkerOffline((code) => {
        if (this.inited) void this.uninitialize(code);
      });
      this.copy.afterJoined?.();
      this.inited = true;
    } catch (err) {
      this.inited = false;
      log.error(`${t.tag} initialize error`, err);
      throw err;
    }
  }

  async uninitialize(code = 0): Promise<void> {
    this.inited = false;
    this.worker.activeOffline();
    void this.run.dispose();
    this.run = new DisposableStore('[sso_helper]');
    this.api.clearCmdHandlers();
    await this.deps.processes().stopProcess(this.worker.getWorkerName());
    if (code !== 0) {
      log.info(`${this.copy.texts.uninitializeCode}${code}`);
      this.unexpectedExitListeners.emit();
      this.unexpectedExitListeners.clear();
    }
  }
}
