// Three small functions that shape what the download side answers: a downloader reply made a
// result record, the refusal text while another launcher works on a game, and the queued status
// that announces a waiting task.
import {
  DownloadTaskType,
  DownloaderResCode,
  GameStatus,
  PreDownloadStatus,
  type DownloadRes,
} from './download-types.js';
import type { ResultRecord } from '../shared/result.js';

/** What a downloader command answers: code 0 (or none) success, -1 the front end's own time-out. */
export type CmdReply = Partial<Pick<ResultRecord, 'code' | 'codeDesc'>>;

export interface NormalizeOptions<T> {
  onSuccess?: (reply: CmdReply & Record<string, unknown>) => T;
  timeoutMessage?: string;
}

export const DEFAULT_TIMEOUT_MESSAGE = '请求超时';

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === 0 || value === false || value === '';
}

export function normalizeCmdResult<T = unknown>(
  reply: CmdReply | null | undefined,
  options: NormalizeOptions<T> = {},
): DownloadRes<T> {
  const code = typeof reply?.code === 'number' ? reply.code : 0;
  if (code === 0) {
    const value =
      options.onSuccess && reply ? options.onSuccess(reply as CmdReply & Record<string, unknown>) : undefined;
    return isEmptyValue(value)
      ? { code: DownloaderResCode.Success }
      : { code: DownloaderResCode.Success, result: value as T };
  }
  if (code === -1) {
    return { code: DownloaderResCode.Timeout, codeDesc: options.timeoutMessage ?? DEFAULT_TIMEOUT_MESSAGE };
  }
  return {
    code: DownloaderResCode.ThirdErr,
    thirdCode: code,
    codeDesc: typeof reply?.codeDesc === 'string' ? reply.codeDesc : '',
  };
}

const ANOTHER_INSTANCE_DESC: Readonly<Partial<Record<GameStatus, string>>> = {
  [GameStatus.Installing]: '存在其他启动器正在进行安装',
  [GameStatus.InstallPaused]: '存在其他启动器正在进行安装',
  [GameStatus.Updating]: '存在其他启动器正在进行更新',
  [GameStatus.UpdatePaused]: '存在其他启动器正在进行更新',
  [GameStatus.Fixing]: '存在其他启动器正在进行修复',
  [GameStatus.FixPaused]: '存在其他启动器正在进行修复',
  [GameStatus.Migrating]: '存在其他启动器正在进行迁移',
  [GameStatus.Uninstalling]: '存在其他启动器正在进行卸载',
};

export function getAnotherInstanceRunningDesc(status: GameStatus | string | undefined): string {
  return ANOTHER_INSTANCE_DESC[status as GameStatus] ?? '存在其他启动器正在运行';
}

const QUEUE_STATUS: Readonly<Record<DownloadTaskType, GameStatus | PreDownloadStatus>> = {
  [DownloadTaskType.Install]: GameStatus.DownloadQueued,
  [DownloadTaskType.Upgrade]: GameStatus.UpdateQueued,
  [DownloadTaskType.Fix]: GameStatus.FixQueued,
  [DownloadTaskType.PreDownload]: PreDownloadStatus.PreDownloadQueued,
  // Micro-tasks never wait in the queue; the entry only completes the table.
  [DownloadTaskType.MicroTask]: GameStatus.DownloadQueued,
};

export function downloadTaskTypeToQueueStatus(type: DownloadTaskType): GameStatus | PreDownloadStatus {
  return QUEUE_STATUS[type];
}
