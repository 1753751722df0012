// The game-login helper ("login_game.exe"): a second account-security component in a process of
// its own, used to log a messenger game sub-account in. The client starts the program itself
// with its arguments as separate values; the helper joins the hub as "login_game" with a secret
// of its own and is stopped when it goes offline.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Paths } from '../core/paths.js';
import type { ProcessManager } from '../process/process-manager.js';
import { RpcWorker } from '../rpc/rpc-worker.js';
import type { RPCMaster } from '../rpc/rpc-master.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { createLog } from '../shared/log.js';
import { singleFlight } from '../shared/single-flight.js';
import { Listeners } from '../shared/listeners.js';
import { LoginRpcErrorCode } from './login-types.js';
import type { Notification } from './rpc-message.js';
import { VykClient, VYK_TIMEOUTS, type VykAnswer } from './vyk-api.js';
import { VYK_COMMANDS } from './vyk-commands.js';
import { LOGIN_DLL_WORKER, LOGIN_GAME_PROGRAM, LOGIN_GAME_WORKER } from './vyk-protocol.js';
import type { LoginWindows } from './window-handle-waits.js';

const log = createLog('[login_game_exe]');

export const LOGIN_GAME_TIMEOUTS = {
  /** How long a started helper may take to join the hub. */
  MaxRpcTimeOut: 120000,
  NormalTaskTimeout: VYK_TIMEOUTS.NormalTaskTimeout,
} as const;

/** What the helper's client is built with; each is asked for when it is needed. */
export interface LoginGameDeps {
  /** The helper's program file. */
  programPath: () => string;
  /** The launcher's game id, sent with the component's init. */
  gameId: () => number;
  /** The hub the helper joins and through which it is started. */
  rpc: () => RPCMaster;
  /** The process registry the helper's process is watched and stopped through. */
  processes: () => Pick<ProcessManager, 'onProcessExit' | 'stopProcess'>;
  /** The launcher windows the component's boxes sit on and its pages open in. */
  windows: () => LoginWindows;
}

/** Where the program installs the helper. */
export function loginGameProgramPath(): string {
  return Paths.getDllPath(LOGIN_GAME_PROGRAM);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The messenger app id as the helper takes it: a number, or null when none was given. */
export function ymAppIdOf(ymAppId: string | number | null | undefined): number | null {
  if (typeof ymAppId === 'number') return Number.isFinite(ymAppId) ? ymAppId : null;
  if (typeof ymAppId === 'string' && /^\d+$/.test(ymAppId)) return Number(ymAppId);
  if (ymAppId) log.warn('ym app id is not a number; sent as none');
  return null;
}

export class LoginGameExe extends RpcWorker {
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
  readonly rpcWorkerName = LOGIN_GAME_WORKER;
  readonly MaxRpcTimeOut: number = LOGIN_GAME_TIMEOUTS.MaxRpcTimeOut;
  /** What one start takes (the exit listener on the helper's process); fresh at each stop. */
  private run = new DisposableStore('[login_game_exe]');
  private readonly unexpectedExitListeners = new Listeners<void>('[login_game_exe]', 'unexpected exit');
  readonly NormalTaskTimeout: number = VYK_TIMEOUTS.NormalTaskTimeout;
  readonly LongProcessTimeout: number = VYK_TIMEOUTS.LongProcessTimeout;
  /** The account-security component inside the helper: the common rows and the helper's own. */
  readonly vyk = new VykClient(this, {
    speaks: (row) => {
      const only = (VYK_COMMANDS[row] as { only?: string }).only;
      return only === undefined || only === 'helper';
    },
    takeOwn: (row, m) => this.takeOwn(row, m),
    windows: () => this.deps.windows(),
  });

  constructor(private readonly deps: LoginGameDeps) {
    super(deps.rpc);
  }

  windows(): LoginWindows {
    return this.deps.windows();
  }

  getWorkerName(): string {
    return LOGIN_GAME_WORKER;
  }

  isInitialized(): boolean {
    return this.inited;
  }

  onUnexpectedExit(callback: () => void): void {
    this.unexpectedExitListeners.add(callback);
  }

  /** Callers during a start share it; a start after a failure begins again. */
  initialize(): Promise<void> {
    if (this.inited) return Promise.resolve();
    return this.startOnce();
  }

  /** The helper's own row: the answer to the component's init. */
  private takeOwn(row: VykAnswer, m: Notification): boolean {
    if (row !== 'vykInit') return false;
    log.info(`vyk init answer, code: ${m.code ?? 0}`);
    this.vyk.deliverReply(row, m);
    return true;
  }

  private async doInitialize(): Promise<void> {
    try {
      log.info('doinitialize');
      this.vyk.registerCmd();
      const program = this.deps.programPath();
      if (!(await isFile(program))) {
        log.error(`login_game.exe not found: ${program}`);
        throw new Error('login_game.exe not found');
      }
      const args = ['--port', String(this.rpcMaster.getPort()), '--from', LOGIN_DLL_WORKER];
      args.push('--to', LOGIN_GAME_WORKER);
      await this.rpcMaster.startHelper(
        LOGIN_GAME_WORKER,
        [LOGIN_GAME_WORKER],
        { executable: program, args, cwd: path.dirname(program) },
        false,
      );
      // Throws the registry's "not found" when the program could not be started.
      this.run.add(
        this.deps.processes().onProcessExit(LOGIN_GAME_WORKER, (code) => {
          log.error(`login_game.exe exited with code ${code}`);
          this.unexpectedExitListeners.emit();
        }),
      );
      try {
        await this.waitReady(this.MaxRpcTimeOut);
      } catch (err) {
        log.error('wait for login_game.exe failed', err);
        void this.uninitialize(0);
        throw new Error('login_game_exe RPC connection failed', { cause: err });
      }
      log.info('connect to login_game_exe success');
      this.onWorkerOffline((code) => {
        if (this.inited) void this.uninitialize(code);
      });
      this.inited = true;
    } catch (err) {
      this.inited = false;
      log.error('initialize error', err);
      throw err;
    }
  }

  async uninitialize(code = 0): Promise<void> {
    log.info(`uninitialize`);
    this.inited = false;
    this.activeOffline();
    // Removed first: the stop below is no unexpected exit.
    void this.run.dispose();
    this.run = new DisposableStore('[login_game_exe]');
    await this.deps.processes().stopProcess(LOGIN_GAME_WORKER);
    if (code !== 0) {
      log.error(`uninitialize, code: ${code}`);
      this.unexpectedExitListeners.emit();
      this.unexpectedExitListeners.clear();
    }
  }

  async initializeVYK(
    hwnd: number,
    syncMode: number,
    jsonConfs: string,
    _needReturnLoginCode: boolean,
    ymAppId: string | number | null | undefined,
  ): Promise<number> {
    const answer = this.vyk.waitReply('vykInit');
    await this.vyk.send('vykInit', {
      sequence: 0,
      gameId: this.deps.gameId(),
      hwnd,
      jsonConfs,
      ymAppid: ymAppIdOf(ymAppId),
      synMode: syncMode ? 1 : 0,
    });
    const reply = await answer;
    if (!reply) {
      log.warn('initializeVYK timeout');
      return LoginRpcErrorCode.Timeout;
    }
    return Number(reply.code ?? 0);
  }

  /** Hands the helper's release to the hub and waits for no reply. */
  release(): Promise<void> {
    return this.vyk.send('release', {});
  }
}
