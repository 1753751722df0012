// Keeps the downloader's bookkeeping files in a game folder present and valid: activates the
// ".gen" copies other installers leave, backs the files up into the user-data folder, and
// restores them from that backup or from a per-version archive on the content network.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { GameIdentify } from '../core/model/game-identity.js';
import { isPathExists } from '../core/web/file-utils.js';
import { KeyedMutex } from '../shared/mutex.js';
import { createLog } from '../shared/log.js';
import { readParamsFromDatabase } from './db-params.js';
import { downloadFromCdnToBackupDir } from './essential-file-download.js';
import {
  ESSENTIAL_FILE_DEFINITIONS,
  LOG_TAG,
  THIRD_PARTY_DB_NAME,
  allGensExistForTargets,
  extractVersionNumber,
  findInvalidFiles,
  getEssentialFileBackupDir,
  shouldReuseThirdPartyResource,
} from './essential-files.js';
import { joinRelative } from './game-folder-files.js';

const log = createLog();

export enum EssentialGuardResult {
  Ready = 'ready',
  NeedFix = 'needFix',
  Failed = 'failed',
}

export type FileStateCase =
  'alreadyReady' | 'activatedFromGen' | 'restoredFromCdn' | 'recoveredByLatestVersion';

export interface FileState {
  case: FileStateCase;
  missingFiles: string[];
  version?: string;
}

export type VersionSource = () => Promise<string | undefined | null>;

const GAME_RES_VERSION_KEY = 'game_res_version';
const NO_VERSION = '0.0.0.0';

// Two runs for one edition would download to the same temporary names.
const runs = new KeyedMutex<string>();

async function ask(source: VersionSource, what: string): Promise<string | undefined> {
  try {
    return (await source()) ?? undefined;
  } catch (err) {
    log.warn(`${LOG_TAG} ${what} failed:`, err);
    return undefined;
  }
}

export async function detectFilesState(
  installPath: string,
  localMaxVersion: VersionSource,
  latestVersion: VersionSource,
): Promise<FileState> {
  const missingFiles = await findInvalidFiles(installPath);
  if (missingFiles.length === 0) return { case: 'alreadyReady', missingFiles };
  if (await allGensExistForTargets(installPath, missingFiles))
    return { case: 'activatedFromGen', missingFiles };
  const local = await ask(localMaxVersion, 'local maximum version');
  if (!local || local === NO_VERSION) {
    const latest = await ask(latestVersion, 'latest version');
    return { case: 'recoveredByLatestVersion', missingFiles, ...(latest ? { version: latest } : {}) };
  }
  return { case: 'restoredFromCdn', missingFiles, version: local };
}

async function copyInto(from: string, to: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(to), { recursive: true });
  await fs.promises.copyFile(from, to);
}

/** Copies the ".gen" sources over the targets; true when every target is in place afterwards. */
export async function syncGenFiles(installPath: string, force = false): Promise<boolean> {
  const placed = await Promise.all(
    ESSENTIAL_FILE_DEFINITIONS.map(async (def) => {
      if (def.source === def.target) return true;
      const target = joinRelative(installPath, def.target);
      const source = joinRelative(installPath, def.source);
      if (!force && (await isPathExists(target))) {
        log.info(`${LOG_TAG} ${def.target} exists, skipped`);
        return true;
      }
      if (!(await isPathExists(source))) {
        log.warn(`${LOG_TAG} ${def.source} missing, ${def.target} cannot be activated`);
        return false;
      }
      try {
        await copyInto(source, target);
        log.info(`${LOG_TAG} activated ${def.target} from ${def.source}`);
        return true;
      } catch (err) {
        log.warn(`${LOG_TAG} activating ${def.target} failed:`, err);
        return false;
      }
    }),
  );
  return placed.every(Boolean);
}

/**
 * Backs each valid target up under its source name. The sources themselves are often absent (a
 * game installed by our own downloader has no ".gen" files), and the backup must still hold
 * what a restore copies back.
 */
export async function backupGameVersionFiles(installPath: string, game: GameIdentify): Promise<void> {
  const dir = getEssentialFileBackupDir(game.gameId, game.channelId);
  try {
    await fs.promises.mkdir(dir, { recursive: true });
  } catch (err) {
    log.warn(`${LOG_TAG} cannot create ${dir}:`, err);
    return;
  }
  await Promise.all(
    ESSENTIAL_FILE_DEFINITIONS.map(async (def) => {
      const from = joinRelative(installPath, def.target);
      if (!(await isPathExists(from))) {
        log.warn(`${LOG_TAG} ${def.target} missing, not backed up`);
        return;
      }
      try {
        await copyInto(from, joinRelative(dir, def.source));
      } catch (err) {
        log.warn(`${LOG_TAG} backing up ${def.target} failed:`, err);
      }
    }),
  );
}

/** Copies each target's backup over it, one after the other; answers what could not be restored. */
export async function restoreFromBackupDir(
  game: GameIdentify,
  installPath: string,
  targets: string[],
): Promise<string[]> {
  const dir = getEssentialFileBackupDir(game.gameId, game.channelId);
  const unrestored: string[] = [];
  for (const target of targets) {
    const source = ESSENTIAL_FILE_DEFINITIONS.find((d) => d.target === target)?.source ?? target;
    const backup = joinRelative(dir, source);
    try {
      if (!(await isPathExists(backup))) throw new Error(`${source} is not in the backup`);
      await copyInto(backup, joinRelative(installPath, target));
    } catch (err) {
      log.warn(`${LOG_TAG} restoring ${target} failed:`, err);
      unrestored.push(target);
    }
  }
  return unrestored;
}

export async function restoreFiles(
  game: GameIdentify,
  installPath: string,
  state: FileState,
  cdnBaseUrl: () => string,
): Promise<boolean> {
  const version = state.version;
  if (!version) {
    log.warn(`${LOG_TAG} no version can be resolved for ${state.case}`);
    return false;
  }
  let restored = false;
  if (await downloadFromCdnToBackupDir(game, version, cdnBaseUrl)) {
    restored = (await restoreFromBackupDir(game, installPath, state.missingFiles)).length === 0;
  }
  if (!restored) {
    const left = await restoreFromBackupDir(game, installPath, state.missingFiles);
    if (left.length > 0) {
      log.warn(`${LOG_TAG} unrestored ${left.join(', ')} for version ${version}`);
      return false;
    }
  }
  log.info(`${LOG_TAG} restored for ${state.case}, version ${version}`);
  return true;
}

async function ensureUnlocked(
  game: GameIdentify,
  installPath: string,
  sources: EssentialSources,
): Promise<EssentialGuardResult> {
  log.info(`${LOG_TAG} checking ${game.gameId}-${game.channelId} in ${installPath}`);
  const state = await detectFilesState(installPath, sources.localMaxVersion, sources.latestVersion);
  log.info(`${LOG_TAG} state:`, state);
  let ok = true;
  if (state.case === 'activatedFromGen') ok = await syncGenFiles(installPath, false);
  else if (state.case !== 'alreadyReady')
    ok = await restoreFiles(game, installPath, state, sources.cdnBaseUrl);
  if (!ok) return EssentialGuardResult.Failed;
  if (state.case === 'alreadyReady' || state.case === 'activatedFromGen') {
    await backupGameVersionFiles(installPath, game);
  }
  return state.case === 'recoveredByLatestVersion'
    ? EssentialGuardResult.NeedFix
    : EssentialGuardResult.Ready;
}

/** Ready, need-fix or failed; never throws. Runs for one edition follow each other. */
/** Where the guard finds the versions it restores and the archives it restores them from. */
export interface EssentialSources {
  readonly localMaxVersion: VersionSource;
  readonly latestVersion: VersionSource;
  /** The content network's base address, read when an archive is fetched. */
  readonly cdnBaseUrl: () => string;
}

export async function ensureEssentialFilesReady(
  game: GameIdentify,
  installPath: string,
  sources: EssentialSources,
): Promise<EssentialGuardResult> {
  try {
    return await runs.runExclusive(`${game.gameId}-${game.channelId}`, () =>
      ensureUnlocked(game, installPath, sources),
    );
  } catch (err) {
    log.error(`${LOG_TAG} failed:`, err);
    return EssentialGuardResult.Failed;
  }
}

/** The version recorded in the other installer's database, or none. */
export function readThirdPartySourceVersion(installPath: string): string | undefined {
  const file = path.join(installPath, THIRD_PARTY_DB_NAME);
  if (!fs.existsSync(file)) return undefined;
  const read = readParamsFromDatabase(file, [GAME_RES_VERSION_KEY]);
  if (!read.success) {
    log.warn(`${LOG_TAG} cannot read ${THIRD_PARTY_DB_NAME}: ${read.error}`);
    return undefined;
  }
  return read.data[GAME_RES_VERSION_KEY] || undefined;
}

export interface ReuseDecision {
  converted: boolean;
  newCurSourceVersion: string;
}

/** Adopts the other installer's newer files instead of an update, when their version fits. */
export async function tryReuseThirdPartyResource(
  installPath: string,
  current: string,
  newest: string,
): Promise<ReuseDecision> {
  const fallback = { converted: false, newCurSourceVersion: current };
  try {
    if (!fs.existsSync(path.join(installPath, THIRD_PARTY_DB_NAME))) return fallback;
    const gen = readThirdPartySourceVersion(installPath);
    if (!gen) return fallback;
    const reuse = shouldReuseThirdPartyResource(current, gen, newest);
    log.info(
      `${LOG_TAG} reuse ${gen} (${extractVersionNumber(gen)}) over ${current} up to ${newest}: ${String(reuse)}`,
    );
    if (!reuse) return fallback;
    if (await syncGenFiles(installPath, true)) return { converted: true, newCurSourceVersion: gen };
    log.warn(`${LOG_TAG} activating ${gen} failed; the launcher's own update goes on`);
    return fallback;
  } catch (err) {
    log.warn(`${LOG_TAG} tryReuseThirdPartyResource failed:`, err);
    return fallback;
  }
}
