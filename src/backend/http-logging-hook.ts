// The hook every HTTP client registers first: one log line per start and end of an attempt, and a
// telemetry event for every failure, every status other than 200 and every slow success.
import { reportEvent, type ReportInfo } from '../core/report-port.js';
import { createLog } from '../shared/log.js';
import { maskUrlQuery } from '../shared/redact.js';
import type { RequestHook, RequestStats } from './http-types.js';

const log = createLog();

/** A success slower than this is reported. */
export const SLOW_REQUEST_MS = 1500;
export const HTTP_REPORT_TABLE = 'UIflow';
export const HTTP_REPORT_EVENT = 'launcher_finish_http';

export function shouldReport(stats: RequestStats): boolean {
  if (!stats.success) return true;
  return stats.statusCode !== 200 || (stats.duration ?? 0) > SLOW_REQUEST_MS;
}

export function createLoggingHook(): RequestHook {
  return {
    onRequestStart: (stats) => {
      log.info(`[HTTP] 请求开始: ${stats.method} ${maskUrlQuery(stats.url)}`);
    },
    onRequestEnd: (stats) => {
      const url = maskUrlQuery(stats.url);
      let info: ReportInfo;
      if (stats.success) {
        log.info(`[HTTP] 请求成功: ${stats.method} ${url} ${stats.duration}ms ${stats.statusCode}`);
        info = { Para1: true, Para2: stats.statusCode, Para3: url, Para7: stats.duration };
      } else {
        const message = stats.error?.message ?? '';
        log.error(
          `[HTTP] 请求失败: ${stats.method} ${url} ${stats.duration}ms ${message} ${stats.statusCode}`,
        );
        info = { Para1: false, Para2: stats.statusCode, Para3: url, Para4: message, Para7: stats.duration };
      }
      if (shouldReport(stats)) reportEvent(HTTP_REPORT_TABLE, HTTP_REPORT_EVENT, info);
    },
  };
}
