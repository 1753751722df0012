// What a game move copies, in copy order: the downloader's file list, its patch list when the game
// was in a failed status, the bookkeeping files, the micro-app's files and the extra content the
// launcher setting names. Every listed path is held inside the source folder and its copy inside
// the target folder: the lists are written by another program and must not steer a write or a
// later clean-up anywhere else.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { isPathInside, resolveInside } from '../shared/path-contain.js';
import { createLog } from '../shared/log.js';
import { splitRelative } from './game-folder-files.js';
import type { MigrateScanResult, MigrateTask } from './migrate-types.js';

const log = createLog('[Migrator]');

export const LOCAL_FILE_LIST_NAME = 'LocalFileList.json';
export const OSTREL_PATH_HDIFF = 'OstrelPathHdiff';
export const EXTRA_FILES: readonly string[] = [
  'vlauncher_config.db',
  'vlauncher_config.json',
  'brenlo_reslist.flist',
  LOCAL_FILE_LIST_NAME,
];

/** A trailing separator marks a folder in the micro-app's and the setting's path lists. */
const FOLDER_MARK = /[\\/]+$/;

function isAbsoluteAnywhere(p: string): boolean {
  return path.win32.isAbsolute(p) || path.posix.isAbsolute(p);
}

/**
 * The source and target of a path relative to the game folder, or null when either would leave
 * its folder or name the folder itself.
 */
export function containedPair(
  relative: string,
  source: string,
  target: string,
): { source: string; target: string } | null {
  if (isAbsoluteAnywhere(relative)) return null;
  const parts = splitRelative(relative);
  if (parts.length === 0) return null;
  const joined = parts.join(path.sep);
  const from = resolveInside(source, joined);
  const to = resolveInside(target, joined);
  if (!from || !to || from === path.resolve(source) || to === path.resolve(target)) return null;
  return { source: from, target: to };
}

function listedSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The tasks of a "LocalFileList.json"; its "file" paths are relative to the game folder. */
export async function readFileListTasks(
  listFile: string,
  source: string,
  target: string,
): Promise<MigrateTask[]> {
  let text: string;
  try {
    text = await fsp.readFile(listFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') log.warn('file list not found, skip: ', listFile);
    else log.error('failed to read file list: ', listFile, err);
    return [];
  }
  let entries: unknown;
  try {
    entries = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    log.error('file list is not valid JSON, skip: ', listFile, err);
    return [];
  }
  if (!Array.isArray(entries)) {
    log.error('file list is not an array, skip: ', listFile);
    return [];
  }
  if (entries.length === 0) log.info('file list is empty: ', listFile);
  const tasks: MigrateTask[] = [];
  for (const entry of entries as unknown[]) {
    const file = (entry as { file?: unknown } | null)?.file;
    if (typeof file !== 'string' || file === '') continue;
    const pair = containedPair(file, source, target);
    if (!pair) {
      log.warn('file list entry skipped (outside the game folder): ', file);
      continue;
    }
    tasks.push({ ...pair, size: listedSize((entry as { file_size?: unknown }).file_size) });
  }
  return tasks;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return null;
  }
}

/** One task per bookkeeping file, a missing one included (it is skipped when copied). */
export async function extraFileTasks(source: string, target: string): Promise<MigrateTask[]> {
  const tasks: MigrateTask[] = [];
  for (const name of EXTRA_FILES) {
    const from = path.join(source, name);
    const size = await sizeOf(from);
    if (size === null) log.warn('file not found, skip: ', from);
    tasks.push({ source: from, target: path.join(target, name), size: size ?? 0 });
  }
  return tasks;
}

/** The setting's text: a JSON array of paths, or one path. */
export function parseUninstallSpecifyPaths(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  if (!trimmed.startsWith('[')) return [trimmed];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch (err) {
    log.warn('uninstall specify path is not valid JSON, taken as one path: ', trimmed, err);
    return [trimmed];
  }
  if (!Array.isArray(parsed)) return [trimmed];
  return parsed
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** The setting's paths that exist inside the source folder; folders carry a trailing mark. */
export async function selectUninstallSpecifyPaths(paths: string[], source: string): Promise<string[]> {
  const root = path.resolve(source);
  const out: string[] = [];
  for (const p of paths) {
    if (isAbsoluteAnywhere(p)) {
      log.warn('uninstall specify path skipped (absolute path): ', p);
      continue;
    }
    const resolved = path.resolve(root, ...splitRelative(p));
    if (!isPathInside(root, resolved)) {
      log.warn('uninstall specify path skipped (escapes source): ', p);
      continue;
    }
    let stat;
    try {
      stat = await fsp.stat(resolved);
    } catch {
      log.warn('uninstall specify path not found, skip: ', resolved);
      continue;
    }
    out.push(stat.isDirectory() ? `${resolved}\\` : resolved);
  }
  return out;
}

/** Every regular file below folder, depth first in listing order, appended to tasks. */
async function scanDirectoryTasks(
  folder: string,
  source: string,
  target: string,
  tasks: MigrateTask[],
): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    log.error('failed to scan directory: ', folder, err);
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await scanDirectoryTasks(full, source, target, tasks);
    else if (entry.isFile()) {
      const size = await sizeOf(full);
      tasks.push({ source: full, target: path.join(target, path.relative(source, full)), size: size ?? 0 });
    }
  }
}

/**
 * The resource rule: absolute paths inside the source folder, a trailing mark naming a folder
 * whose files all move. label tells the two callers apart in the log.
 */
export async function scanResourceTasks(
  paths: string[],
  source: string,
  target: string,
  label = 'resource',
): Promise<MigrateTask[]> {
  const root = path.resolve(source);
  const tasks: MigrateTask[] = [];
  for (const raw of paths) {
    if (typeof raw !== 'string' || raw === '') continue;
    const isFolder = FOLDER_MARK.test(raw);
    const p = path.resolve(root, raw.replace(FOLDER_MARK, ''));
    // The source folder itself may be named only as a folder (".\\" moves all of it).
    if (!isPathInside(root, p) || (p === root && !isFolder)) {
      log.warn(`${label} path skipped (outside source): `, raw);
      continue;
    }
    try {
      const stat = await fsp.stat(p);
      if (isFolder && stat.isDirectory()) await scanDirectoryTasks(p, root, target, tasks);
      else if (!isFolder && stat.isFile())
        tasks.push({ source: p, target: path.join(target, path.relative(root, p)), size: stat.size });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`${label} path skipped: `, p, err);
    }
  }
  return tasks;
}

/** Drops a task whose source, normalised and lower-cased, came before; the first one stays. */
export function dedupeTasksBySource(tasks: MigrateTask[]): MigrateTask[] {
  const seen = new Set<string>();
  const kept = tasks.filter((task) => {
    const key = path.normalize(task.source).toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (kept.length !== tasks.length)
    log.info(`removed ${tasks.length - kept.length} duplicate tasks, ${kept.length} left`);
  return kept;
}

export interface ScanInput {
  source: string;
  target: string;
  includeHdiffFileList: boolean;
  /** The micro-app's downloaded files for the game (absolute; a trailing mark names a folder). */
  microAppPaths: string[];
  /** The launcher setting naming extra content of the game folder. */
  uninstallSpecifyPath: string;
}

export async function scanTasks(input: ScanInput): Promise<MigrateScanResult> {
  const { source, target } = input;
  const tasks: MigrateTask[] = [];
  tasks.push(...(await readFileListTasks(path.join(source, LOCAL_FILE_LIST_NAME), source, target)));
  if (input.includeHdiffFileList) {
    const hdiffList = path.join(source, OSTREL_PATH_HDIFF, LOCAL_FILE_LIST_NAME);
    tasks.push(...(await readFileListTasks(hdiffList, source, target)));
  }
  tasks.push(...(await extraFileTasks(source, target)));
  tasks.push(...(await scanResourceTasks(input.microAppPaths, source, target, 'micro-app resource')));
  const specified = parseUninstallSpecifyPaths(input.uninstallSpecifyPath);
  if (specified.length > 0) {
    const selected = await selectUninstallSpecifyPaths(specified, source);
    tasks.push(...(await scanResourceTasks(selected, source, target, 'uninstall specify')));
  }
  const unique = dedupeTasksBySource(tasks);
  return {
    tasks: unique,
    totalBytes: unique.reduce((sum, t) => sum + t.size, 0),
    totalFiles: unique.length,
  };
}
