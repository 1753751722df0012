// Streaming-tool detection: whether the desktop streaming app of an outside platform is installed
// (found through the tray-icon history the system keeps in the registry) and running, starting
// it, and probing a stream URL. Paths, keywords and registry values are data throughout: none is
// ever placed into a command text. Every function answers "" or false on failure and logs it.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { getRegistry } from '../platform/registry/registry.js';
import { getSpecialFolderPath } from '../platform/special-folders.js';
import { runCommand } from '../platform/commands/runner.js';
import { createDetachedProcess } from '../process/process-start.js';
import { createLog } from '../shared/log.js';

export { isStreamUrlValid } from './stream-url-probe.js';

const log = createLog('[LiveTools]');

/** Platform key → keywords of its streaming app's executable names; a longer keyword before its prefix. */
export const livePlatEXE: Readonly<Record<string, readonly string[]>> = {
  bilibili: ['bililive', 'livehime', 'bili'],
  douyu: ['DYToolEx', 'DYTool'],
  huya: ['HuyaClient', 'hyanchor'],
  kuaishou: ['kwailive', 'kuaishou'],
};

/** Where the system lists every program that ever showed a tray icon, one subkey each. */
export const TRAY_ICON_KEY = 'Control Panel\\NotifyIconSettings';
export const TRAY_ICON_VALUE = 'ExecutablePath';
export const FOLDER_DESCRIPTIONS_KEY =
  'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Explorer\\FolderDescriptions\\';

/** Time limits of the process list, in one place. */
export const LIVE_TOOLS_TIMEOUTS = { processListMs: 10000 } as const;

function keywordsOf(platformKey: unknown): readonly string[] | null {
  if (typeof platformKey !== 'string' || !Object.hasOwn(livePlatEXE, platformKey)) return null;
  return livePlatEXE[platformKey];
}

function appKey(file: string): string {
  return path.normalize(file).toLowerCase();
}

export async function checkFileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Every value of valueName under key and its subkeys, depth first in the registry's order. */
function collectValues(keyPath: string, valueName: string, out: string[]): void {
  const registry = getRegistry();
  const value = registry.getValue(keyPath, valueName);
  if (value !== null) out.push(value);
  for (const sub of registry.listSubkeys(keyPath)) collectValues(`${keyPath}\\${sub}`, valueName, out);
}

/** The text with its first braced known-folder id replaced by that folder's path, or "". */
export function resolveFolderPath(folderId: string, text: string): string {
  const name = getRegistry().getValue(`HKEY_LOCAL_MACHINE\\${FOLDER_DESCRIPTIONS_KEY}${folderId}`, 'Name');
  if (!name) return '';
  const folder = getSpecialFolderPath(name);
  if (!folder) return '';
  return text.replace(folderId, folder);
}

/** The first path under the current user's key whose text holds the keyword, resolved; or "". */
export async function queryRegistry(keyword: string, key: string, valueName: string): Promise<string> {
  try {
    const values: string[] = [];
    collectValues(`HKEY_CURRENT_USER\\${key}`, valueName, values);
    const needle = keyword.toLowerCase();
    const hit = values.find((v) => v.toLowerCase().includes(needle));
    if (hit === undefined) return '';
    const text = hit.trim();
    if (await checkFileExists(text)) return text;
    const folderId = /\{[^{}]*\}/.exec(text)?.[0];
    return folderId ? resolveFolderPath(folderId, text) : '';
  } catch (err) {
    log.warn(`Query registry error for ${keyword}`, err);
    return '';
  }
}

export async function checkLiveAppRunning(platformKey: string): Promise<boolean> {
  const keywords = keywordsOf(platformKey);
  if (!keywords) return false;
  let running = false;
  try {
    const result = await runCommand('tasklist', [], {
      timeoutMs: LIVE_TOOLS_TIMEOUTS.processListMs,
      hidden: true,
    });
    if (result.code !== 0) {
      log.warn('process list failed:', result.error ?? result.stderr ?? `code ${String(result.code)}`);
    } else {
      const lines = result.stdout.toLowerCase().split(/\r?\n/);
      running = keywords.some((k) => lines.some((line) => line.includes(k.toLowerCase())));
    }
  } catch (err) {
    log.warn('process list failed:', err);
  }
  log.info(`Is any live app running for ${platformKey}? ${running}`);
  return running;
}

/** The installed-app check and the start it allows: a start only of a program the check found. */
export class LiveTools {
  /** Paths `checkLiveAppInstalled` answered in this run: the only programs `openLiveApp` starts. */
  private readonly foundApps = new Set<string>();

  async checkLiveAppInstalled(platformKey: string): Promise<string> {
    const keywords = keywordsOf(platformKey);
    if (!keywords) return '';
    const results = await Promise.all(keywords.map((k) => queryRegistry(k, TRAY_ICON_KEY, TRAY_ICON_VALUE)));
    const found = (results.find((r) => r !== '') ?? '').replace(/[\r\n]/g, '');
    if (found) this.foundApps.add(appKey(found));
    return found;
  }

  /**
   * Starts a streaming app found by `checkLiveAppInstalled` in this run, from its own folder, with
   * no arguments and detached from the launcher. Any other path is refused: the pages must not be
   * able to start a program of their choosing.
   */
  async openLiveApp(file: string): Promise<boolean> {
    if (typeof file !== 'string' || !this.foundApps.has(appKey(file)) || !(await checkFileExists(file))) {
      log.warn('open live app refused: not a streaming app found in this run:', file);
      return false;
    }
    try {
      const pid = await createDetachedProcess({ executable: file, args: [], cwd: path.dirname(file) });
      if (pid > 0) return true;
      log.error('open live app error:', 'the program did not start');
    } catch (err) {
      log.error('open live app error:', err);
    }
    return false;
  }
}
