// The native module "login.node" around the login library "login.dll": loading the library and
// its five entry points. The library's own log text goes through our logger, so every line it
// writes is redacted like ours.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { Paths } from '../core/paths.js';
import { Kernel } from '../process/kernel.js';
import { createLog } from '../shared/log.js';
import { LOGIN_DLL_FILE } from './vyk-protocol.js';

const log = createLog('[vyk-login]');
const libraryLog = createLog('[login_dll]');

/** What the callers rely on of the native module. */
export interface LoginNativeModule {
  setLogFn(fn: (line: string) => void): void;
  initChannel(): void;
  version(): unknown;
  loadDll(file: string): void;
  VLauncherLoginInit(...args: unknown[]): number;
  VLauncherLoginInitDelay(...args: unknown[]): number;
  VLauncherLoginFree(): void;
  VLauncherVykInit(...args: unknown[]): number;
  VLauncherVykDeInit(): void;
}

export interface LoginNodeDeps {
  dllPath: () => string;
  /** The folder of the program's executable. */
  exeDir: () => string;
  isDevelopment: () => boolean;
}

const defaultDeps: LoginNodeDeps = {
  dllPath: () => Paths.getDllPath(LOGIN_DLL_FILE),
  exeDir: () => path.dirname(process.execPath),
  isDevelopment: () => process.env.NODE_ENV === 'development',
};

const NO_MODULE = '[vyk-login] loginDynamic is null, cannot initialize login';

export class LoginNode {
  /** The loaded module; null when loading failed or after the library was freed. */
  loginDynamic: LoginNativeModule | null = null;
  private readonly deps: LoginNodeDeps;

  constructor(mod: LoginNativeModule, deps: Partial<LoginNodeDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
    this.setProcessDir();
    try {
      let file = this.deps.dllPath();
      log.info(`login file abs path: ${file}, cwd: ${process.cwd()}, exe path: ${process.execPath}`);
      if (!this.deps.isDevelopment()) file = path.relative(process.cwd(), file);
      this.setDllDirectory(path.dirname(this.deps.dllPath()));
      if (!existsSync(file)) throw new Error(`[vyk-login] Login lib file not found at path: ${file}`);
      mod.setLogFn((line: string) => libraryLog.info(`${String(line)}`));
      mod.initChannel();
      mod.version();
      mod.loadDll(file);
      this.loginDynamic = mod;
    } catch (err) {
      log.error('construct vyk login failed', err);
      this.loginDynamic = null;
    }
  }

  setProcessDir(): void {
    const folder = this.deps.exeDir();
    if (path.resolve(folder) === path.resolve(process.cwd())) return;
    try {
      log.info(`the process cwd is not current process dir, change it to: ${folder}`);
      process.chdir(folder);
    } catch (err) {
      log.warn('chdir failed', err);
    }
  }

  /** The library's folder becomes the search folder of the libraries it loads. */
  setDllDirectory(folder: string): void {
    void (async () => {
      if (await Kernel.valid()) await Kernel.changeDllDirectory(folder);
    })().catch((err: unknown) => log.warn('set dll directory failed', err));
  }

  private loaded(): LoginNativeModule {
    if (!this.loginDynamic) throw new Error(NO_MODULE);
    return this.loginDynamic;
  }

  loginInit(
    gameId: number,
    channelId: number,
    port: number,
    flags: number,
    machineCode: string,
    joinSecret: string,
  ): number {
    try {
      log.info('start init login');
      // The join secret goes along in memory only; the library is inside our own process.
      const result = this.loaded().VLauncherLoginInit(
        gameId,
        channelId,
        port,
        flags,
        machineCode,
        joinSecret,
      );
      log.info(`login init result: ${result}`);
      return result;
    } catch (err) {
      log.error('init login failed', err);
      throw err;
    }
  }

  loginInitDelay(gameId: number, channelId: number, port: number, flags: number): number {
    try {
      log.info(
        `init login delay with params: gameID=${gameId}, gameChannel=${channelId}, port=${port}, platform=${flags}`,
      );
      const mod = this.loaded();
      log.info('loginDynamic is available, calling VLauncherLoginInitDelay');
      const result = mod.VLauncherLoginInitDelay(gameId, channelId, port, flags);
      log.info(`login init delay result: ${result}`);
      return result;
    } catch (err) {
      log.error('init login delay failed', err);
      throw err;
    }
  }

  /** After this the library is never called again in this process. */
  freeLogin(): void {
    try {
      this.loginDynamic?.VLauncherLoginFree();
    } catch (err) {
      log.error('free login failed', err);
    }
    this.loginDynamic = null;
  }

  loginVykInit(
    hwnd: number,
    syncMode: number,
    jsonConfs: string,
    needReturnLoginCode: boolean,
    ymAppId: number,
  ): number {
    try {
      return this.loaded().VLauncherVykInit(hwnd, syncMode, jsonConfs, needReturnLoginCode, ymAppId);
    } catch (err) {
      log.error('[VykLogin] vyk init failed', err);
      throw err;
    }
  }

  vykDeInit(): void {
    try {
      this.loginDynamic?.VLauncherVykDeInit();
    } catch (err) {
      log.error('[VykLogin] vyk deinit failed', err);
    }
  }
}
