// What the page says in words: statuses, progress figures and the failures operations answer.
// The texts the launcher hands over (a result's codeDesc, a login answer's msg) are shown as
// they came; the page adds words only where an answer carries none.
import type { DownloadResult } from './contract.js';

const STATUS_WORDS: Readonly<Record<string, string>> = {
  'not-installed': 'Not installed',
  'download-queued': 'Waiting to download',
  installing: 'Installing',
  'install-paused': 'Install paused',
  'install-failed': 'Install failed',
  'need-update': 'Update required',
  'update-queued': 'Waiting to update',
  updating: 'Updating',
  'update-paused': 'Update paused',
  'update-failed': 'Update failed',
  'need-fix': 'Needs repair',
  'fix-queued': 'Waiting to repair',
  fixing: 'Repairing',
  'fix-paused': 'Repair paused',
  'fix-failed': 'Repair failed',
  migrating: 'Moving',
  uninstalling: 'Uninstalling',
  cancelling: 'Cancelling',
  ready: 'Ready',
};

/** The status in words; a status this page does not know is shown as it came. */
export function statusWords(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

/** Whole percent, never above 100 nor below 0: what the bar and its label show. */
export function wholePercent(totalPercent: number | undefined): number {
  if (typeof totalPercent !== 'number' || !Number.isFinite(totalPercent)) return 0;
  return Math.min(100, Math.max(0, Math.floor(totalPercent)));
}

const UNITS = ['B/s', 'KB/s', 'MB/s', 'GB/s'];

/** A download speed given in bytes per second; empty when there is none to tell. */
export function speedText(bytesPerSecond: number | undefined): string {
  if (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0)
    return '';
  let value = bytesPerSecond;
  let unit = 0;
  // Past a thousand the next unit reads better than four digits.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 100 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** Time left given in seconds, as m:ss or h:mm:ss; empty when unknown. */
export function leftTimeText(seconds: number | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  const total = Math.ceil(seconds);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s} left` : `${m}:${s} left`;
}

/** What a download result says went wrong, or null when it succeeded. */
export function resultProblem(result: DownloadResult | null | undefined): string | null {
  if (!result) return 'No answer';
  if (result.code === 0) return null;
  const words =
    result.codeDesc && result.codeDesc.trim() !== '' ? result.codeDesc : `Failed (code ${result.code})`;
  return result.thirdCode !== undefined ? `${words} [${result.thirdCode}]` : words;
}

const START_FAILURES: Readonly<Record<string, string>> = {
  not_login: 'Log in first',
  login_expired: 'The login has expired: log in again',
  login_request_error: 'The game login did not go through',
  login_protect_query_failed: 'The login protection could not be checked',
  not_in_white_list: 'This account may not play yet',
  white_list_request_failed: 'The permission to play could not be checked',
  game_account_expired: 'The game account has expired',
  game_account_not_bound: 'No game account is bound',
  game_account_underage: 'The game account is under age',
  game_account_real_name: 'The game account needs its real name',
  get_ardel_list_failed: 'The server list could not be read',
  ardel_not_selected: 'Choose a server first',
  ardel_under_maintenance: 'The server is under maintenance',
  launcher_force_upgrade: 'The launcher must be updated first',
  game_not_installed: 'The game is not installed',
  game_force_upgrade: 'The game must be updated first',
  game_fix: 'The game must be repaired first',
  game_downloader_busy: 'The downloader is busy',
  game_version_invalid: 'The game version is not valid',
  start_game_process_failed: 'The game did not start',
  start_game_process_timeout: 'The game took too long to start',
  start_game_process_exited: 'The game ended while starting',
  another_game_starting: 'Another game is starting',
  another_game_running: 'Another game is running',
  account_already_in_use: 'This account already plays',
  account_zone_already_in_use: 'This account already plays on that server',
  max_game_instances_reached: 'No more copies of the game may run',
  game_instance_still_starting: 'The game is still starting',
  unknown_error: 'The game could not start',
  cleanup_thin_client_process_failed: 'The thin client could not be cleaned up',
};

/** Why a start failed: the answer's own text when it has one, else words for its code. */
export function startFailureWords(failedRet: string | undefined, codeDesc: string | undefined): string {
  const words =
    (failedRet && START_FAILURES[failedRet]) ??
    `The game could not start${failedRet ? ` (${failedRet})` : ''}`;
  return codeDesc && codeDesc.trim() !== '' ? `${words}: ${codeDesc}` : words;
}

/** A failure of a request itself (no handler, a refused argument) in words. */
export function requestProblem(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
