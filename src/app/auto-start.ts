// Start at boot: one machine-wide value under the Windows Run key naming the launcher's
// executable. The value is found again by its name, so that name never changes between versions.
//
// The executable's path is written in double quotes: the system splits a Run command line at the
// first space, and an unquoted "C:\Program Files\..." would start "C:\Program" instead.
import { getShell } from '../platform/shell/index.js';
import { platform } from '../platform/platform.js';
import { HKEY, createKeySafe, enumerateValues, setValueSafe } from '../platform/registry/access.js';
import { RegistryError } from '../platform/registry/registry.js';
import { runCommand } from '../platform/commands/runner.js';
import { createLog } from '../shared/log.js';

export const RUN_KEY = 'SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Run';
/** The shell's fixed application-id prefix; the application's name follows it. */
export const APP_ID_PREFIX = 'tavix.app.';
/** How long the registry tool may take to delete the value. */
export const REG_DELETE_TIMEOUT_MS = 10_000;

const log = createLog();

/** The Run value's name: the shell's default application id of this program. */
export function getSystemRegistryAppName(): string {
  return `${APP_ID_PREFIX}${getShell().app.name}`;
}

/** The Run value's data for an executable: its full path in double quotes, no arguments. */
export function formatRunValue(exePath: string): string {
  return `"${exePath}"`;
}

/** The executable a Run value names: its data with surrounding double quotes taken off. */
export function runValuePath(data: string): string {
  const trimmed = data.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1);
  return trimmed;
}

function commandError(result: {
  code: number | null;
  stderr: string;
  timedOut: boolean;
  error?: Error;
}): Error {
  if (result.error) return result.error;
  if (result.timedOut) return new Error('reg delete timed out');
  const text = result.stderr.trim();
  return new Error(text || `reg delete exited with code ${String(result.code)}`);
}

/** Writes (enable) or deletes (disable) the Run value for exePath; answers whether that took. */
export async function setSystemRegistryAutoStart(exePath: string, enable: boolean): Promise<boolean> {
  const name = getSystemRegistryAppName();
  try {
    if (enable) {
      const written =
        createKeySafe(HKEY.HKEY_LOCAL_MACHINE, RUN_KEY) &&
        setValueSafe(HKEY.HKEY_LOCAL_MACHINE, RUN_KEY, name, 'REG_SZ', formatRunValue(exePath));
      if (!written) {
        log.error('[AutoStart] 系统级注册表写入失败');
        return false;
      }
      log.info(`[AutoStart] ✓ 系统级注册表写入成功: ${name} = ${exePath}`);
      return true;
    }
    const result = await runCommand(
      'reg',
      ['delete', `${HKEY.HKEY_LOCAL_MACHINE}\\${RUN_KEY}`, '/v', name, '/f'],
      { timeoutMs: REG_DELETE_TIMEOUT_MS, hidden: true },
    );
    if (result.code !== 0) throw commandError(result);
    log.info(`[AutoStart] ✓ 系统级注册表删除成功: ${name}`);
    return true;
  } catch (err) {
    log.error('[AutoStart] 系统级注册表操作失败:', err);
    return false;
  }
}

/** The Run value's data as stored, or "" when it is missing or not a plain text value. */
export async function getSystemRegistryAutoStart(): Promise<string> {
  try {
    const wanted = getSystemRegistryAppName().toLowerCase();
    const value = enumerateValues(HKEY.HKEY_LOCAL_MACHINE, RUN_KEY).find(
      (v) => v.name.toLowerCase() === wanted,
    );
    if (value && value.type === 'REG_SZ') {
      log.info(`[AutoStart] 读取系统级注册表成功: ${value.data}`);
      return value.data;
    }
    log.info('[AutoStart] 系统级注册表项不存在');
    return '';
  } catch (err) {
    // No Run key at all (a fresh machine) is simply no value, not a failure worth a stack.
    if (err instanceof RegistryError && err.code === 'ERROR_FILE_NOT_FOUND') {
      log.info('[AutoStart] 系统级注册表项不存在');
    } else {
      log.warn('[AutoStart] 读取系统级注册表失败:', err);
    }
    return '';
  }
}

/** Points the Run value at the running executable, or removes it (any false-like value). */
export function changeAutoStartOnBoot(enable: unknown): Promise<boolean> {
  return setSystemRegistryAutoStart(platform.execPath, Boolean(enable));
}
