// The downloader's bookkeeping files in a game folder, the copies other installers leave under a
// ".gen" name, and the checks of whether each is present and intact.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPathExists } from '../core/web/file-utils.js';
import { createLog } from '../shared/log.js';
import { getUserDataPath } from './install-path.js';
import { joinRelative } from './game-folder-files.js';

const log = createLog();
export const LOG_TAG = '[EssentialFileGuard]';

export const OSTREL_PATH_HDIFF = 'OstrelPathHdiff';
export const TAVIX_FLIST_NAME = 'brenlo_reslist.flist';
export const THIRD_PARTY_FLIST_NAME = 'brenlo_reslist.flist.gen';
export const TAVIX_DB_NAME = 'vlauncher_config.db';
export const THIRD_PARTY_DB_NAME = 'vlauncher_config.db.gen';
export const TAVIX_LOCAL_FILELIST_NAME = 'LocalFileList.json';
export const THIRD_PARTY_LOCAL_FILELIST_NAME = 'LocalFileList.json';
export const FILE_DETAIL_JSON = 'file_detail.json';

export interface EssentialFileDefinition {
  /** The file the downloader needs. */
  target: string;
  /** The copy another installer leaves; also the name under which the file is backed up. */
  source: string;
}

export const ESSENTIAL_FILE_DEFINITIONS: readonly EssentialFileDefinition[] = [
  {
    target: `${OSTREL_PATH_HDIFF}/${TAVIX_FLIST_NAME}`,
    source: `${OSTREL_PATH_HDIFF}/${THIRD_PARTY_FLIST_NAME}`,
  },
  { target: TAVIX_DB_NAME, source: THIRD_PARTY_DB_NAME },
  { target: TAVIX_LOCAL_FILELIST_NAME, source: THIRD_PARTY_LOCAL_FILELIST_NAME },
];

export const ESSENTIAL_FILE_BACKUP_PATHS: readonly string[] = ESSENTIAL_FILE_DEFINITIONS.map((d) => d.source);

export interface FileDetailRecord {
  file?: string;
  md5?: string;
}

/** user data \ launcher \ game_version_files \ <gameId>-<channelId> */
export function getEssentialFileBackupDir(gameId: number, channelId: number): string {
  return path.join(getUserDataPath(), 'launcher', 'game_version_files', `${gameId}-${channelId}`);
}

/** install path \ Releasephysx27_64 \ release_for_32 \ ZentroRepairer.exe */
export function getHXRepairToolPath(installPath: string): string {
  return path.join(installPath, 'Releasephysx27_64', 'release_for_32', 'ZentroRepairer.exe');
}

export function calculateFileMd5(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/** The file-details records, or null when the file is missing or unreadable. */
export async function readFileDetailJson(installPath: string): Promise<FileDetailRecord[] | null> {
  const file = path.join(installPath, OSTREL_PATH_HDIFF, FILE_DETAIL_JSON);
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      log.info(`${LOG_TAG} ${FILE_DETAIL_JSON} missing, the MD5 check is skipped`);
    } else {
      log.warn(`${LOG_TAG} cannot read ${FILE_DETAIL_JSON}:`, err);
    }
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed as FileDetailRecord[];
  } catch (err) {
    log.warn(`${LOG_TAG} cannot parse ${FILE_DETAIL_JSON}:`, err);
    return null;
  }
}

export type FileDetailIndex = Map<string, FileDetailRecord>;

function indexDetails(records: FileDetailRecord[] | null): FileDetailIndex | null {
  if (!records) return null;
  const index: FileDetailIndex = new Map();
  for (const r of records) if (r && typeof r.file === 'string') index.set(r.file, r);
  return index;
}

/** The definition's target when it is missing, damaged or cannot be checked; null when valid. */
export async function checkFileValidity(
  installPath: string,
  definition: EssentialFileDefinition,
  details: FileDetailIndex | null,
): Promise<string | null> {
  try {
    const file = joinRelative(installPath, definition.target);
    if (!(await isPathExists(file))) return definition.target;
    const md5 = details?.get(path.basename(file))?.md5;
    if (typeof md5 === 'string' && md5 !== '') {
      if ((await calculateFileMd5(file)) !== md5.toLowerCase()) return definition.target;
    }
    return null;
  } catch (err) {
    log.warn(`${LOG_TAG} checking ${definition.target} failed:`, err);
    return definition.target;
  }
}

/** The missing or damaged targets, in definition order. */
export async function findInvalidFiles(installPath: string): Promise<string[]> {
  const details = indexDetails(await readFileDetailJson(installPath));
  const results = await Promise.all(
    ESSENTIAL_FILE_DEFINITIONS.map((d) => checkFileValidity(installPath, d, details)),
  );
  return results.filter((t): t is string => t !== null);
}

/** Whether every listed target has its source in the folder. */
export async function allGensExistForTargets(installPath: string, targets: string[]): Promise<boolean> {
  const checks = await Promise.all(
    targets.map(async (target) => {
      const def = ESSENTIAL_FILE_DEFINITIONS.find((d) => d.target === target);
      return def ? isPathExists(joinRelative(installPath, def.source)) : false;
    }),
  );
  return checks.every(Boolean);
}

/** The fourth dotted component as a whole number (0 with fewer); a text without "." read whole. */
export function extractVersionNumber(version: string): number {
  if (typeof version !== 'string') return 0;
  const part = version.includes('.') ? version.split('.')[3] : version;
  if (part === undefined) return 0;
  const n = Number.parseInt(part, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Whether the other installer's version may be adopted: current < theirs ≤ newest. */
export function shouldReuseThirdPartyResource(current: string, gen: string, newest: string): boolean {
  const theirs = extractVersionNumber(gen);
  return theirs > extractVersionNumber(current) && theirs <= extractVersionNumber(newest);
}
