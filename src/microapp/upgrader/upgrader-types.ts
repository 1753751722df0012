// The self-upgrade's records as the bootstrap, the start-game checks and the pages see them, its
// result codes with their user texts, and the version order a gray version must pass.
import { UpgradeType } from './upgrader-protocol.js';
import type { ResultRecord } from '../../shared/result.js';

export { UpgradeType };

export enum LauncherUpgradeStatus {
  Idle = 'Idle',
  Upgrading = 'Upgrading',
  Upgraded = 'Upgraded',
  UpgradeFailed = 'UpgradeFailed',
  OpenNewVersionLauncher = 'OpenNewVersionLauncher',
  Fixing = 'Fixing',
  FixFailed = 'FixFailed',
}

export enum UpgraderResCode {
  Success = 0,
  ThirdErr = 2,
  Timeout = 3,
  ErrFileOp = 4,
  ErrNoCheckResult = 5,
  ErrNoNewVersion = 6,
  ErrUpgraderNotReady = 7,
  ErrGrayInfoLack = 8,
  ErrAnotherInstanceRunning = 9,
  Busy = 100,
  Unknown = 101,
}

/** The upgrader's result record: the shared one with its codes, always with a text. */
export type UpgraderRes<T = undefined> = ResultRecord<T, UpgraderResCode> &
  Required<Pick<ResultRecord, 'codeDesc'>>;

export interface PreCheckResult {
  needUpdate: boolean;
  backendVersion: string;
  configVersion: string;
  upgradeType?: UpgradeType;
}

export interface UpgradeCheckResult {
  needUpgrade: boolean;
  upgradeType: UpgradeType;
  newVersion: string;
  upgradeDescription: string;
  curSourceVersion: string;
  isGrayUpdate: boolean;
}

export interface LauncherUpgradeResult extends Required<Pick<ResultRecord, 'code' | 'codeDesc'>> {
  newVersion: string;
  upgradeType: UpgradeType;
}

export interface UpgraderInfo {
  status: LauncherUpgradeStatus;
  lastCheckResult?: UpgradeCheckResult;
}

/** Telemetry vocabulary of the self-upgrade. */
export const LauncherUpdateReportType = { Diff: 1, Ostrel: 2 } as const;
export const StartUpgradeReportType = {
  startUpgrade: 0,
  showUpgradeWindow: 1,
  openNewVersionLauncher: 2,
} as const;

/** User texts of the answers. */
export const UPGRADER_TEXTS = {
  serviceError: '服务异常，请稍后重试。',
  notReady: 'upgrader.exe 进程未准备好',
  busy: '系统繁忙',
  versionInfoFailed: '获取版本信息失败',
  preCheckFailed: '预检查更新失败',
  checkTimeout: '检查更新超时',
  checkFailed: '检查更新失败',
  noCheckResult: '请先检查更新',
  grayInfoLack: '灰度信息缺失',
  startTimeout: '启动升级超时',
  startFailed: '启动升级失败',
  showTimeout: '显示升级窗口超时',
  showFailed: '显示升级窗口失败',
  noNewVersion: '无法获取新版本信息',
  restartTimeout: '重启新版本超时',
  restartFailed: '重启新版本失败',
  fixTimeout: '启动修复超时',
  fixFailed: '启动修复失败',
} as const;

/**
 * True when a is a later version than b: dot-separated decimal parts compared in turn, a part
 * that is missing or not a number counting 0.
 */
export function compareVersionGreater(a: string, b: string): boolean {
  const pa = a.split('.');
  const pb = b.split('.');
  const part = (parts: string[], i: number): number => {
    const text = parts[i] ?? '';
    return /^\d+$/.test(text) ? Number(text) : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = part(pa, i);
    const y = part(pb, i);
    if (x !== y) return x > y;
  }
  return false;
}
