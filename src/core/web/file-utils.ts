// File-system operations shared by the pages and the main process. Like every shell utility they
// never throw: a failure is logged and answered as false, null, "" or no value.
import { unexpected } from '../../shared/unexpected.js';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import { runCommand } from '../../platform/commands/runner.js';
import { writeFileAtomic, writeFileAtomicSync } from '../../shared/atomic-write.js';
import { createLog } from '../../shared/log.js';

const log = createLog();

/** First removal through the file API: retries while an entry is busy, locked or not empty. */
export const DELETE_FIRST_RETRIES = 3;
export const DELETE_FIRST_RETRY_STEP_MS = 100;
/** Last removal through the file API, after the command attempts. */
export const DELETE_LAST_RETRIES = 5;
export const DELETE_LAST_RETRY_STEP_MS = 200;
/** Time limit of each command attempt of a folder removal. */
export const DELETE_COMMAND_TIMEOUT_MS = 60_000;
/** The folder to remove reaches PowerShell through this variable, never through its script text. */
export const DELETE_PATH_ENV = 'LAUNCHER_DELETE_PATH';

/**
 * Characters the command interpreter expands even inside quotes (variables, delayed expansion,
 * escapes); a path holding one skips the interpreter's attempt.
 */
const CMD_UNSAFE_CHARS = /[%!^]/;

const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.bmp', '.webp', '.tiff']);

function abs(p: string): string {
  return path.resolve(p);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

export async function openDir(dirPath: string): Promise<boolean> {
  const target = abs(dirPath);
  try {
    const stat = await fsp.stat(target);
    let folder: string;
    if (stat.isDirectory()) folder = target;
    else if (stat.isFile()) folder = path.dirname(target);
    else {
      log.error('Unsupported path type: ', target);
      return false;
    }
    const error = await getShell().desktop.openPath(folder);
    if (error) {
      log.error(`Failed to open folder: ${error}`);
      return false;
    }
    return true;
  } catch (err) {
    log.error('Failed to open directory: ', target, err);
    return false;
  }
}

export async function selectDir(defaultPath?: string): Promise<string> {
  try {
    const result = await getShell().dialog.showOpenDialog({
      properties: ['openDirectory'],
      ...(defaultPath ? { defaultPath } : {}),
    });
    if (result.canceled || result.filePaths.length === 0) return '';
    return result.filePaths[0] ?? '';
  } catch (err) {
    log.error('Failed to select directory:', err);
    return '';
  }
}

/** Taken as given, not made absolute. A path we may not read still exists. */
export async function isPathExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch (err) {
    const code = errCode(err);
    const message = err instanceof Error ? err.message : String(err);
    if (code === 'ENOENT' || message.includes('ENOENT')) return false;
    if (code === 'EPERM' || code === 'EACCES') {
      log.warn('[File] Path exists but access denied: ', p);
      return true;
    }
    log.error('Failed to check directory exists: ', p, err);
    return false;
  }
}

export async function createDir(dirPath: string): Promise<boolean> {
  const target = abs(dirPath);
  try {
    await fsp.mkdir(target, { recursive: true });
    return true;
  } catch (err) {
    log.error('Failed to create directory at ', target, err);
    return false;
  }
}

async function removeThroughFileApi(target: string, maxRetries: number, retryDelay: number): Promise<void> {
  // The file API waits `retryDelay` longer before each further try.
  await fsp.rm(target, { recursive: true, force: true, maxRetries, retryDelay });
}

type FolderAttempt = { name: string; run: (target: string) => Promise<void> };

async function commandAttempt(command: string, args: string[], env?: Record<string, string>): Promise<void> {
  const result = await runCommand(command, args, {
    timeoutMs: DELETE_COMMAND_TIMEOUT_MS,
    hidden: true,
    ...(env ? { env } : {}),
  });
  if (result.error) throw result.error;
  if (result.timedOut) throw new Error(`${command} timed out`);
  if (result.code !== 0)
    throw new Error(`${command} ended with code ${String(result.code)}: ${result.stderr.trim()}`);
}

const folderAttempts: FolderAttempt[] = [
  {
    name: 'file API removal',
    run: (target) => removeThroughFileApi(target, DELETE_FIRST_RETRIES, DELETE_FIRST_RETRY_STEP_MS),
  },
  {
    name: 'cmd rmdir',
    run: async (target) => {
      // Inside its quotes the interpreter still expands these; such a path skips this attempt.
      if (CMD_UNSAFE_CHARS.test(target))
        throw new Error('path holds a character the command interpreter expands');
      // The path is one argument of its own; the runner quotes it for the interpreter.
      await commandAttempt('cmd', ['/d', '/c', 'rmdir', '/s', '/q', target]);
    },
  },
  {
    name: 'PowerShell Remove-Item',
    run: (target) =>
      commandAttempt(
        'powershell',
        [
          '-NoProfile',
          '-NonInteractive',
          '-Command',
          `Remove-Item -LiteralPath $env:${DELETE_PATH_ENV} -Recurse -Force -ErrorAction SilentlyContinue`,
        ],
        { [DELETE_PATH_ENV]: target },
      ),
  },
  {
    name: 'final file API removal',
    run: async (target) => {
      log.info('[File] Final attempt to delete directory: ', target);
      await removeThroughFileApi(target, DELETE_LAST_RETRIES, DELETE_LAST_RETRY_STEP_MS);
    },
  },
];

/** True when nothing is left at the path. */
export async function deleteDirOrFile(p: string): Promise<boolean> {
  const target = abs(p);
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(target);
  } catch {
    return true;
  }
  try {
    if (stat.isFile()) {
      await fsp.unlink(target);
      return true;
    }
    if (!stat.isDirectory()) {
      log.error('[File] Unsupported file type at path: ', target);
      return false;
    }
    for (const attempt of folderAttempts) {
      try {
        await attempt.run(target);
      } catch (err) {
        log.warn(`[File] Delete attempt "${attempt.name}" failed for `, target, err);
      }
      if (!(await isPathExists(target))) return true;
    }
    log.error('[File] Failed to delete directory after all attempts: ', target);
    return false;
  } catch (err) {
    log.error(`[File] Failed to delete path at "${target}"`, err);
    return false;
  }
}

export interface ClipboardImage {
  imageBuffer: Buffer;
  ext: string;
  source: 'clipboard-image' | 'file';
  path: string;
}

export function checkImageFile(p: string): { isImage: boolean; extname: string } {
  const ext = path.extname(typeof p === 'string' ? p : '').toLowerCase();
  return { isImage: IMAGE_EXTENSIONS.has(ext), extname: ext.replace(/^\./, '') };
}

export async function getClipboardImage(): Promise<ClipboardImage | null> {
  try {
    const clipboard = getShell().clipboard;
    const png = clipboard.readImage();
    if (png && png.length > 0) return { imageBuffer: png, ext: 'png', source: 'clipboard-image', path: '' };
    const raw = clipboard.readBuffer('FileNameW');
    if (!raw || raw.length === 0) return null;
    const fileName = raw.toString('utf16le').replace(/\0/g, '');
    if (fileName === '') return null;
    const check = checkImageFile(fileName);
    if (!check.isImage || !(await isPathExists(fileName))) return null;
    const bytes = await fsp.readFile(fileName);
    return { imageBuffer: bytes, ext: check.extname, source: 'file', path: fileName };
  } catch (err) {
    log.error('Error reading clipboard image:', err);
    return null;
  }
}

/** Taken as given, not made absolute. Leaves nothing behind. */
export async function isPathWritable(folder: string): Promise<boolean> {
  const stamp = String(Date.now());
  const file = path.join(folder, `write_test_${stamp}.tmp`);
  try {
    await fsp.writeFile(file, 'write test');
    await fsp.unlink(file);
  } catch (err) {
    log.warn(`The path ${folder} is not writable (file creation denied):`, err);
    return false;
  }
  const dir = path.join(folder, `write_test_dir_${stamp}`);
  try {
    await fsp.mkdir(dir);
    await fsp.rmdir(dir);
  } catch (err) {
    log.warn(`The path ${folder} is not writable (folder creation denied):`, err);
    return false;
  }
  return true;
}

export async function copyDirectory(source: string, target: string): Promise<boolean> {
  const from = abs(source);
  const to = abs(target);
  try {
    if (!(await isPathExists(from))) {
      log.error('Source directory does not exist: ', from);
      return false;
    }
    if (!(await fsp.stat(from)).isDirectory()) {
      log.error('Source path is not a directory: ', from);
      return false;
    }
    await fsp.cp(from, to, { recursive: true, force: true, errorOnExist: false });
    return true;
  } catch (err) {
    log.error(`Failed to copy directory from ${from} to ${to}`, err);
    return false;
  }
}

/** null when the path is no folder. */
export async function isDirEmpty(dirPath: string): Promise<boolean | null> {
  const target = abs(dirPath);
  let isDir: boolean;
  try {
    isDir = (await fsp.stat(target)).isDirectory();
  } catch {
    return null;
  }
  if (!isDir) return null;
  try {
    const dir = await fsp.opendir(target);
    try {
      return (await dir.read()) === null;
    } finally {
      await dir.close().catch(unexpected('[file]', 'closing a folder failed:'));
    }
  } catch (err) {
    log.error('Failed to check if directory is empty at ', target, err);
    return null;
  }
}

/** Replaces an existing file; the parent folder must exist. */
export async function writeFile(filePath: string, data: string | Uint8Array): Promise<boolean> {
  const target = abs(filePath);
  try {
    await fsp.writeFile(target, data);
    return true;
  } catch (err) {
    log.error('Failed to write file at ', target, err);
    return false;
  }
}

/** No value for a missing file and for invalid JSON alike; nothing is logged. */
export async function readJsonSafe<T = unknown>(filePath: string): Promise<T | undefined> {
  try {
    return JSON.parse(await fsp.readFile(filePath, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

export function readJsonSafeSync<T = unknown>(filePath: string): T | undefined {
  try {
    return JSON.parse(fs.readFileSync(filePath, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

function jsonText(value: unknown, spaces: number | undefined): string {
  const text = JSON.stringify(value, null, spaces ?? 2);
  // A value JSON cannot hold (undefined, a function) must not become a file saying "undefined".
  if (text === undefined) throw new Error('value cannot be written as JSON');
  return `${text}\n`;
}

/** Writes the value as JSON through a temp file, creating missing parent folders. */
export async function writeJsonSafe(
  filePath: string,
  value: unknown,
  options: { spaces?: number } = {},
): Promise<boolean> {
  try {
    const text = jsonText(value, options.spaces);
    await fsp.mkdir(path.dirname(path.resolve(filePath)), { recursive: true });
    await writeFileAtomic(filePath, text);
    return true;
  } catch (err) {
    log.warn('[File] writeJsonSafe failed: ', filePath, err);
    return false;
  }
}

export function writeJsonSafeSync(
  filePath: string,
  value: unknown,
  options: { spaces?: number } = {},
): boolean {
  try {
    const text = jsonText(value, options.spaces);
    fs.mkdirSync(path.dirname(path.resolve(filePath)), { recursive: true });
    writeFileAtomicSync(filePath, text);
    return true;
  } catch (err) {
    log.warn('[File] writeJsonSafeSync failed: ', filePath, err);
    return false;
  }
}
