// Puts programs on the firewall's list of allowed programs through three exports of the
// platform's information library. Never throws: every refusal and library failure is a result.
import { existsSync } from 'node:fs';
import { Paths } from '../core/paths.js';
import { bindInfoLibrary, infoLibrary, type InfoLibrary } from '../process/info-library.js';
import { INFO_LIBRARY_FILE } from '../platform/native/info-library.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';

const log = createLog();

export enum FirewallRetCode {
  OK = 0,
  PARAM_ERROR = 1,
  INIT_FAILED = 100,
  GET_FIREWALL_PROFILE_FAILED = 101,
  GET_AUTHORIZED_APPS_FAILED = 102,
  PERMISSION_DENIED = 201,
  CREATE_FIREWALL_APP_FAILED = 202,
  ADD_FIREWALL_APP_FAILED = 203,
  UNKNOWN_ERROR = 999,
}

const MESSAGES: Readonly<Record<number, string>> = {
  [FirewallRetCode.OK]: '操作成功',
  [FirewallRetCode.PARAM_ERROR]: '参数错误',
  [FirewallRetCode.INIT_FAILED]: '初始化失败',
  [FirewallRetCode.GET_FIREWALL_PROFILE_FAILED]: '获取防火墙配置失败',
  [FirewallRetCode.GET_AUTHORIZED_APPS_FAILED]: '获取授权应用列表失败',
  [FirewallRetCode.PERMISSION_DENIED]: '权限不足，需要管理员权限',
  [FirewallRetCode.CREATE_FIREWALL_APP_FAILED]: '创建防火墙应用对象失败',
  [FirewallRetCode.ADD_FIREWALL_APP_FAILED]: '添加防火墙规则失败',
  [FirewallRetCode.UNKNOWN_ERROR]: '未知错误',
};

export interface FirewallResult {
  code: number;
  allowed?: boolean;
  message: string;
  details?: unknown;
}

const EMPTY_PATH = '应用路径不能为空';
const EMPTY_NAME = '应用名称不能为空';
const FILE_MISSING = '应用文件不存在';
const NOT_BOUND = 'DLL 函数未初始化';
const CALL_FAILED = '调用 DLL 函数异常';
const ALREADY_ALLOWED = '应用已在白名单中';

type Bound = Pick<
  InfoLibrary,
  'VLauncherIsApplicationAllowed' | 'VLauncherAddApplicationToAllowList' | 'VLauncherIsAdmin'
>;

export class FirewallHelper {
  /** The one instance; it builds itself on first use, and a test forgets it with `release`. */
  static readonly built = new BuiltInstance<FirewallHelper>('FirewallHelper', () => new FirewallHelper());
  static getInstance(): FirewallHelper {
    return FirewallHelper.built.get();
  }

  private bound: Bound = {};

  private constructor() {
    this.initializeFunctions();
  }

  /** Binds once; a failed binding stays empty for the rest of the run. */
  private initializeFunctions(): void {
    const file = Paths.getDllPath(INFO_LIBRARY_FILE);
    if (!existsSync(file)) {
      log.error('[FirewallHelper] DLL not found: ', file);
      return;
    }
    try {
      bindInfoLibrary(file);
      const lib = infoLibrary();
      if (
        !lib.VLauncherIsApplicationAllowed ||
        !lib.VLauncherAddApplicationToAllowList ||
        !lib.VLauncherIsAdmin
      ) {
        log.error('[FirewallHelper] firewall functions missing from ', file);
        return;
      }
      this.bound = {
        VLauncherIsApplicationAllowed: lib.VLauncherIsApplicationAllowed,
        VLauncherAddApplicationToAllowList: lib.VLauncherAddApplicationToAllowList,
        VLauncherIsAdmin: lib.VLauncherIsAdmin,
      };
    } catch (err) {
      log.error('[FirewallHelper] binding failed: ', err);
      this.bound = {};
    }
  }

  getErrorMessage(code: number): string {
    return MESSAGES[code] ?? `未知错误码: ${code}`;
  }

  isApplicationAllowed(appPath: string): Promise<FirewallResult> {
    if (!appPath)
      return Promise.resolve({ code: FirewallRetCode.PARAM_ERROR, allowed: false, message: EMPTY_PATH });
    const fn = this.bound.VLauncherIsApplicationAllowed;
    if (!fn)
      return Promise.resolve({ code: FirewallRetCode.INIT_FAILED, allowed: false, message: NOT_BOUND });
    try {
      const out = new Int32Array(1);
      const began = performance.now();
      const code = Number(fn(appPath, out));
      log.info(
        `[FirewallHelper] isApplicationAllowed path: ${appPath}, code: ${code}, allowed: ${out[0]}, ${Math.round(performance.now() - began)}ms`,
      );
      return Promise.resolve({ code, allowed: out[0] === 1, message: this.getErrorMessage(code) });
    } catch (err) {
      log.error('[FirewallHelper] isApplicationAllowed failed: ', err);
      return Promise.resolve({
        code: FirewallRetCode.UNKNOWN_ERROR,
        allowed: false,
        message: CALL_FAILED,
        details: err,
      });
    }
  }

  async addApplicationToAllowList(appPath: string, appName: string): Promise<FirewallResult> {
    if (!appPath) return { code: FirewallRetCode.PARAM_ERROR, message: EMPTY_PATH };
    if (!appName) return { code: FirewallRetCode.PARAM_ERROR, message: EMPTY_NAME };
    if (!existsSync(appPath)) {
      log.warn('[FirewallHelper] application file not found: ', appPath);
      return { code: FirewallRetCode.PARAM_ERROR, message: FILE_MISSING, details: { path: appPath } };
    }
    const add = this.bound.VLauncherAddApplicationToAllowList;
    if (!add) return { code: FirewallRetCode.INIT_FAILED, message: NOT_BOUND };
    const check = await this.isApplicationAllowed(appPath);
    if (check.allowed) return { code: FirewallRetCode.OK, message: ALREADY_ALLOWED };
    try {
      const began = performance.now();
      const code = Number(add(appPath, appName));
      log.info(
        `[FirewallHelper] addApplicationToAllowList path: ${appPath}, name: ${appName}, code: ${code}, ${Math.round(performance.now() - began)}ms`,
      );
      return { code, message: this.getErrorMessage(code) };
    } catch (err) {
      log.error('[FirewallHelper] addApplicationToAllowList failed: ', err);
      return { code: FirewallRetCode.UNKNOWN_ERROR, message: CALL_FAILED, details: err };
    }
  }

  isAdmin(): boolean {
    const fn = this.bound.VLauncherIsAdmin;
    if (!fn) {
      log.warn('[FirewallHelper] isAdmin: DLL function not initialized');
      return false;
    }
    try {
      return Number(fn()) === 1;
    } catch (err) {
      log.error('[FirewallHelper] isAdmin failed: ', err);
      return false;
    }
  }
}
