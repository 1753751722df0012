// Finding an installed game edition on the machine: automatically through registry records, or
// near a folder the user points at and in the standard folders of every drive ("fuzzy").
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Config } from '../core/config/config.js';
import { appFeature } from '../core/config/feature-profile.js';
import type { LocateExeInfo } from '../core/config/feature-profile-types.js';
import {
  GameGroupKey,
  GameGroupNameMap,
  resolveGameGroup,
  type GameIdentify,
} from '../core/model/game-identity.js';
import { isPathExists } from '../core/web/file-utils.js';
import { createLog } from '../shared/log.js';
import { getDiskInfoWithFallback } from './disk-info.js';
import { INSTALL_PATH_VALUE, getSystemRegistryValue, launcherRegistryKeyPath } from './install-path.js';
import {
  THIN_CLIENT_MARKER,
  joinRelative,
  readVLauncherConfigJson,
  splitRelative,
} from './game-folder-files.js';

const log = createLog();
const TAG = '[LocateFile]';

const UNINSTALL_KEY =
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall';
/**
 * Holds one subkey per product, named by the shortName of the locate record.
 */
const MAKER_KEY = 'HKEY_CURRENT_USER\\SOFTWARE\\Corvane';
const THIN_CLIENT_WORD = GameGroupNameMap[GameGroupKey.ThinClient];
/** How far a hint climbs: the hint and at most two parents. */
const HINT_CANDIDATES = 3;
/**
 * Tried in this order on each drive, and the first hit wins. The shortcut name is appended
 * directly, so each non-empty entry needs its closing backslash; the empty one stands for the
 * drive's root, giving D:\KRV for the shortcut KRV.
 */
const STANDARD_FOLDERS = [
  'Program Files\\Corvane游戏\\',
  'Program Files (x86)\\Corvane游戏\\',
  'Program Files\\',
  'Program Files (x86)\\',
  'Corvane游戏\\',
  '',
];

/**
 * Games\KRV\ becomes Games\KRV, but a root is returned unchanged: cutting D:\ to D: would mean the
 * current folder of that drive, and cutting / would leave nothing.
 */
function stripTrailingSeparators(p: string): string {
  const trimmed = p.replace(/[\\/]+$/, '');
  return trimmed === '' || /^[A-Za-z]:$/.test(trimmed) ? p : trimmed;
}

/**
 * Normalising first resolves `..` parts, so the name compared is that of the folder really meant.
 */
function leafName(p: string): string {
  return path.basename(stripTrailingSeparators(path.normalize(p)));
}

/** Whether the game executable exists at or below the candidate. */
export async function verifyGameExePath(candidate: string, info: LocateExeInfo): Promise<boolean> {
  // A candidate naming an executable must have the expected file name, whatever its case; where it
  // lies relative to the install folder isn't tested here. Anything else is taken as a folder and
  // must contain the relative path.
  if (candidate.endsWith('.exe')) {
    if (path.basename(candidate).toLowerCase() !== info.exeName.toLowerCase()) return false;
    return isPathExists(candidate);
  }
  return isPathExists(joinRelative(candidate, info.exeRelativePath));
}

/** The install folder that the candidate lies in or names. */
export function getInstallRootPath(candidate: string, info: LocateExeInfo): string {
  const normalised = path.normalize(candidate);
  const parts = splitRelative(info.exeRelativePath);
  const relative = parts.join(path.sep);
  // Traced: /g/X/NORP/Client.exe with NORP\Client.exe loses its last 15 characters, leaving /g/X/,
  // and then the separator, giving /g/X. The length test keeps a lone / from becoming an empty
  // string.
  if (relative !== '' && normalised.toLowerCase().endsWith(relative.toLowerCase())) {
    const rest = normalised.slice(0, normalised.length - relative.length);
    return rest.endsWith(path.sep) && rest.length > 1 ? rest.slice(0, -1) : rest;
  }
  // An executable outside the expected subfolder still gives a folder: leave the file, then climb
  // once per folder in the relative path. With bin\Other.exe, /g/X/a/Foo.exe goes to /g/X/a and
  // then to /g/X.
  if (normalised.toLowerCase().endsWith('.exe')) {
    let folder = path.dirname(normalised);
    for (let i = 0; i < parts.length - 1; i++) folder = path.dirname(folder);
    return folder;
  }
  return normalised;
}

/** False only when the folder's channel file names another channel. */
export function verifyGameChannelMatch(folder: string, game: GameIdentify): boolean {
  const record = readVLauncherConfigJson(folder);
  // An absent record doesn't refuse the folder, since the executable has already been found by the
  // time this is asked.
  if (!record) return true;
  if (record.game_channel_id === game.channelId) return true;
  log.warn(
    `${TAG} channel mismatch in ${folder}: expected ${game.channelId}, found ${record.game_channel_id}`,
  );
  return false;
}

/** The install folder derived from the candidate when the executable exists and the channel matches. */
export async function resolveAndVerifyGamePath(
  candidate: string,
  info: LocateExeInfo,
  game: GameIdentify,
): Promise<string | null> {
  // Must come first, because getInstallRootPath only works on the text of the path and never looks
  // at the disk.
  if (!(await verifyGameExePath(candidate, info))) return null;
  const folder = getInstallRootPath(candidate, info);
  return verifyGameChannelMatch(folder, game) ? folder : null;
}

/** Whether the folder may be taken for this edition (thin client or full client). */
export async function matchForceLocateRule(folder: string, isThinClient: boolean): Promise<boolean> {
  // The marker decides in both directions: a thin client needs it, a full client must not have it.
  const hasMarker = await isPathExists(path.join(folder, THIN_CLIENT_MARKER));
  if (isThinClient) {
    if (!hasMarker) log.warn(`${TAG} thin client without ${THIN_CLIENT_MARKER}: ${folder}`);
    return hasMarker;
  }
  if (hasMarker) {
    log.warn(`${TAG} full client refused, ${THIN_CLIENT_MARKER} present: ${folder}`);
    return false;
  }
  // Reached only for a full client without the marker; the folder's own name is the second sign of
  // the other edition.
  if (leafName(folder).includes(THIN_CLIENT_WORD)) {
    log.warn(`${TAG} full client refused, folder named for the thin client: ${folder}`);
    return false;
  }
  return true;
}

export async function locateFromUninstallRegistry(
  info: LocateExeInfo,
  game: GameIdentify,
): Promise<string | null> {
  // A locate record without a value name has nothing to read under the uninstall key, so this
  // route is skipped.
  if (!info.value) return null;
  const value = getSystemRegistryValue(`${UNINSTALL_KEY}\\${info.gameName}`, info.value);
  if (!value) return null;
  // The value may name the install folder or the executable itself; both lead to the folder.
  return resolveAndVerifyGamePath(value, info, game);
}

export async function locateFromCorvaneRegistry(
  info: LocateExeInfo,
  game: GameIdentify,
): Promise<string | null> {
  if (!info.shortName) return null;
  const value = getSystemRegistryValue(`${MAKER_KEY}\\${info.shortName}`, INSTALL_PATH_VALUE);
  if (!value) return null;
  const folder = await resolveAndVerifyGamePath(value, info, game);
  if (!folder) return null;
  // Only the maker's route asks for the folder's name. Case and outer spaces in the expected name
  // don't matter, and a record without that name skips the test.
  if (info.productFolderName) {
    const expected = info.productFolderName.trim().toLowerCase();
    if (leafName(folder).toLowerCase() !== expected) {
      log.warn(`${TAG} folder ${folder} is not named ${info.productFolderName}`);
      return null;
    }
  }
  return folder;
}

/** What locating reads of the program's configuration, at each use. */
export type LocateConfig = () => Pick<Config, 'getGameConfig' | 'getLauncherConfig'>;

/**
 * Edition comes from the configured group, not from the channel number.
 */
function isThinClientGame(config: LocateConfig, game: GameIdentify): boolean {
  return resolveGameGroup(config().getGameConfig(game)).key === GameGroupKey.ThinClient;
}

/** The install folder through the launcher's own record, the uninstall key or the maker's key. */
export async function autoLocateGame(configOf: LocateConfig, game: GameIdentify): Promise<string | null> {
  try {
    const config = configOf().getGameConfig(game);
    const own = getSystemRegistryValue(launcherRegistryKeyPath(game), INSTALL_PATH_VALUE);
    // The key is specific to game and channel, so the recorded path is returned exactly as stored,
    // without the channel-file test the other routes make. A record whose executable is gone falls
    // through.
    if (own && (await isPathExists(joinRelative(own, config.gameExePath)))) return own;
    // A thin client stops at its own record, so it can't be given a folder that the product-wide
    // keys name.
    if (isThinClientGame(configOf, game)) return null;
    const infos = appFeature.downloader?.locateExeInfos ?? [];
    if (infos.length === 0) return null;
    const productName = config.gameName ?? '';
    // Exact comparison, case included: a configured name that differs at all from productNames
    // keeps no record.
    const kept = infos.filter((info) => info.productNames === productName);
    log.info(`${TAG} locate records: ${infos.length}, for ${productName}: ${kept.length}`);
    if (kept.length === 0) {
      log.warn(`${TAG} no locate record for ${productName}`);
      return null;
    }
    for (const info of kept) {
      // The maker's key is read only when the uninstall key gave null, and both are tried for one
      // record before the next record's turn.
      const found =
        (await locateFromUninstallRegistry(info, game)) ?? (await locateFromCorvaneRegistry(info, game));
      if (found) return found;
      log.info(`${TAG} ${info.gameName} not found, trying the next record`);
    }
    return null;
  } catch (err) {
    // Failures end as null too, so a caller can't tell them from a game that isn't installed
    // except by the log.
    log.error(`${TAG} autoLocateGame failed:`, err);
    return null;
  }
}

async function tryCandidate(
  candidate: string,
  info: LocateExeInfo,
  game: GameIdentify,
  isThinClient: boolean,
): Promise<string | null> {
  const folder = await resolveAndVerifyGamePath(candidate, info, game);
  // The edition rule needs the resolved install folder, because the marker lies there and not
  // beside an executable in a subfolder.
  return folder && (await matchForceLocateRule(folder, isThinClient)) ? folder : null;
}

/** The install folder near the hint, or in the standard folders of every drive. */
export async function fuzzyLocateGame(
  configOf: LocateConfig,
  game: GameIdentify,
  hint?: string,
): Promise<string | null> {
  try {
    const config = configOf().getGameConfig(game);
    const shortcut = configOf().getLauncherConfig().launcherShortcutName;
    // Put together from the configuration instead of a locate record. tryCandidate reads only
    // exeName and exeRelativePath, so the empty registry fields have no effect; a game named
    // Client gives Client.exe.
    const info: LocateExeInfo = {
      shortName: '',
      gameName: shortcut,
      exeName: `${config.gameName}.exe`,
      exeRelativePath: config.gameExePath,
      value: '',
      productNames: config.gameName,
      productFolderName: '',
    };
    const isThinClient = isThinClientGame(configOf, game);
    if (hint) {
      let candidate = hint;
      // A hint of D:\G\KRV\NORP is tried as it is, then as D:\G\KRV, then as D:\G.
      for (let i = 0; i < HINT_CANDIDATES; i++) {
        const found = await tryCandidate(candidate, info, game, isThinClient);
        if (found) return found;
        const parent = path.dirname(candidate);
        // The parent of a root is the root itself, so climbing ends early there instead of testing
        // it again.
        if (parent === candidate) break;
        candidate = parent;
      }
      log.info(`${TAG} locating by the hint ${hint} failed`);
    }
    // Also reached after a failed hint, so a wrong folder from the user doesn't prevent the search
    // of the drives.
    for (const disk of await getDiskInfoWithFallback()) {
      // Skips disks without a mount point or whose mount point can't be seen, sparing six
      // pointless candidates for each.
      if (!disk.mountPoint || !fs.existsSync(disk.mountPoint)) continue;
      for (const folder of STANDARD_FOLDERS) {
        const found = await tryCandidate(
          joinRelative(disk.mountPoint, folder + shortcut),
          info,
          game,
          isThinClient,
        );
        if (found) return found;
      }
    }
    return null;
  } catch (err) {
    log.error(`${TAG} fuzzyLocateGame failed:`, err);
    return null;
  }
}
