// The telemetry record of every finished login, failures included, and the minor-protection
// page the backend may send a user to.
import type { Config } from '../core/config/config.js';
import { createLog } from '../shared/log.js';
import { redactText } from '../shared/redact.js';
import { checkServiceUrl } from '../shared/url-check.js';
import { reportSafely } from '../telemetry/ktr-reporter.js';
import { ReportTableName, ReportUiFlowAction } from '../telemetry/report-tables.js';
import type { TabBrowser } from '../windows/tab-browser.js';
import { LoginMethod, type LoginResCode } from './login-types.js';

const log = createLog('[LoginHelper]');

/** The bridge the minor-protection page runs; it lets the page close its own tab. */
export const HEALTH_GAME_BRIDGE = 'health-game';

/** What the login reads of the launcher configuration, asked for at each read. */
export interface LauncherConfigPeer {
  launcherConfig: () => Pick<Config, 'getLauncherConfigItem'>;
}

/** The in-app browser the minor-protection page opens in. */
export type HealthGameTabs = Pick<TabBrowser, 'createTab' | 'closeTab'>;

/** A text item of the launcher configuration; "" while the configuration is not loaded. */
export function launcherConfigText(
  peer: LauncherConfigPeer,
  name: 'ymAppId' | 'mireloAppId' | 'mireloRedirectUri',
): string {
  try {
    const value = peer.launcherConfig().getLauncherConfigItem(name);
    return typeof value === 'string' ? value : String(value ?? '');
  } catch (err) {
    log.warn(`launcher config item ${name} not readable:`, err);
    return '';
  }
}

const YM_METHODS = new Set([
  LoginMethod.YMAccountLogin,
  LoginMethod.YMFastLogin,
  LoginMethod.YMAutoLogin,
  LoginMethod.YMQRCodeLogin,
]);
const MIRELO_METHODS = new Set([LoginMethod.MireloFastLogin, LoginMethod.MireloQRCodeLogin]);

/** How one launcher login ended, for its UI-flow record. */
export interface LoginEventReport {
  success: boolean;
  code: LoginResCode;
  method: LoginMethod;
  /** When the login began, on the monotonic clock. */
  startTime: number;
  thirdCode: number;
  msg: string;
  unionAccountId: string;
}

export function reportLoginEvent(report: LoginEventReport, config: LauncherConfigPeer): void {
  const { success, code, method, startTime, thirdCode, msg, unionAccountId } = report;
  let appId: string;
  if (YM_METHODS.has(method)) appId = launcherConfigText(config, 'ymAppId');
  else if (MIRELO_METHODS.has(method)) appId = launcherConfigText(config, 'mireloAppId');
  else {
    log.warn('reportLoginEvent error, unknown login method', method);
    return;
  }
  reportSafely({
    table: ReportTableName.UIFlow,
    eventId: ReportUiFlowAction.LauncherLoginsuccessUI,
    info: {
      Para1: success,
      Para2: code,
      Para3: method,
      Para4: Math.round(performance.now() - startTime),
      Para5: thirdCode,
      Para6: unionAccountId,
      // A backend text may quote what it was sent.
      Para7: redactText(msg),
      Para8: appId,
    },
  });
}

/** Opens the minor-protection page as a tab of the in-app browser, without backend headers. */
export async function createHealthGameWindow(url: string, tabs: () => HealthGameTabs): Promise<void> {
  const check = checkServiceUrl(url);
  if (!check.ok) {
    log.warn(`createHealthGameWindow refused: ${check.reason}`);
    return;
  }
  await tabs().createTab(url, HEALTH_GAME_BRIDGE, false);
}

export function closeHealthGameWindow(tabId: string, tabs: () => HealthGameTabs): void {
  if (!tabs().closeTab(tabId)) log.info(`no tab ${tabId} to close`);
}
