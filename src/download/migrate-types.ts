import type { ResultRecord } from '../shared/result.js';
// The records of a game move: one file to copy, the scan's outcome, the progress handed to the
// subscriber and the result codes and texts the move answers with.

/** One file of the move; size is the listed or measured byte count, 0 when unknown. */
export interface MigrateTask {
  source: string;
  target: string;
  size: number;
}

export interface MigrateScanResult {
  tasks: MigrateTask[];
  totalBytes: number;
  totalFiles: number;
}

export interface MigrateProgress {
  /** nowSize over totalSize in per cent, two decimals; not clamped, so a grown file passes 100. */
  percent: number;
  nowSize: number;
  totalSize: number;
  nowCount: number;
  totalCount: number;
}

/** The download result codes these operations answer. */
export const MigrateResCode = {
  Success: 0,
  ThirdErr: 2,
  ErrFileOp: 4,
  ErrInstallPathInvalid: 6,
  ErrStartUninstallProcessFailed: 18,
  ErrCancelMigrate: 19,
  Busy: 100,
  Unknown: 101,
} as const;

/** Their user texts. */
export const MigrateMsgDesc = {
  CreateTargetDirFailed: '创建目标目录失败',
  ScanTasksFailed: '扫描迁移任务失败',
  MigrateFailed: '迁移失败',
  MigrateTaskFailed: '迁移任务失败',
  UserCancelledMigrate: '用户取消迁移',
  MigrateSameSourceTarget: '迁移游戏源路径和目标路径不能相同',
  InstallPathInvalid: '安装路径无效',
  TargetMustBeFolder: '目标路径必须是文件夹',
  TargetNotEmpty: '目标路径不为空',
  Busy: '系统繁忙',
  ExecuteTaskFailed: '执行任务失败',
  UninstallerCorrupted: '卸载程序损坏',
  StartUninstallProcessFailed: '启动卸载程序失败',
} as const;

/** The result record the move and the uninstaller answer. */
export function migrateRes(code: number, codeDesc?: string): ResultRecord {
  return codeDesc === undefined ? { code } : { code, codeDesc };
}
