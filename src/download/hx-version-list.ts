// The HX edition's upgrades: its installed build is the number in "ver.ini", and its patches are a
// chain published in a version list on the CDN, whose address the backend's configuration gives.
// This module reads the build, finds and fetches the list, and picks the patches that lead from
// the installed build to the newest one the player's server region may receive.
import * as fs from 'node:fs';
import type { BaseSrv } from '../backend/base-srv.js';
import { httpExchange, isHttpTransferError } from '../backend/http-client.js';
import { parseBody } from '../backend/http-errors.js';
import type { BaseConfig } from '../core/config/base-config.js';
import { createLog } from '../shared/log.js';
import { checkServiceUrl } from '../shared/url-check.js';
import { extractVersionNumber } from './essential-files.js';

const log = createLog();

export const VERINI = 'ver.ini';
/** The most patch files one upgrade applies. */
export const MAX_PATCH_SIZE = 50;
/** The whole fetch of the version list, from connect to the last byte. */
export const HX_LIST_FETCH_TIMEOUT_MS = 10_000;

export interface VersionFileEntry {
  version: string;
  md5: string;
  size: number;
  /** Server regions this version reaches early; empty releases it to all. */
  gray: number[];
  desc: string;
  /** The patch file's name, a plain file name. */
  name: string;
}

export interface HXVersionCDNUrl {
  cdnUrl: string;
}

const INFO_SECTION = '[info]';
const VERSION_KEY = 'version';
// The version list comes from outside; its texts end up in file names and version records.
const VERSION_TEXT = /^\d+\.\d+\.\d+\.\d+$/;

/** The installed build number from "ver.ini"'s [info] section; 0 when it cannot be read. */
export async function readVersionFromIni(file: string): Promise<number> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    log.error(`[readVersionFromIni] Failed to read ${file}:`, err);
    return 0;
  }
  let inInfo = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line === INFO_SECTION) {
      inInfo = true;
      continue;
    }
    if (line.startsWith('[') && line.endsWith(']')) {
      inInfo = false;
      continue;
    }
    if (!inInfo || !line.includes('=')) continue;
    const [key = '', value = ''] = line.split('=').map((p) => p.trim());
    if (key !== VERSION_KEY) continue;
    const n = Number.parseInt(value, 10);
    if (Number.isNaN(n)) {
      log.warn(`[readVersionFromIni] Invalid version value: ${value}`);
      return 0;
    }
    return n;
  }
  log.warn('[readVersionFromIni] Version key not found in [info] section');
  return 0;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Answers the configuration whose launcher settings the version list is asked with. */
export type LauncherConfigReader = () =>
  Pick<BaseConfig, 'getLauncherConfig'> | Promise<Pick<BaseConfig, 'getLauncherConfig'>>;

/** Where the version list's address is asked: the launcher's settings and the base service. */
export interface HXVersionListPeers {
  readonly launcherConfig: LauncherConfigReader;
  readonly baseSrv: () => Promise<Pick<BaseSrv, 'getAllConf'>>;
}

/**
 * The version list's address from the backend's configuration, asked with the environments and
 * version of the launcher that `launcherConfig` answers; the empty text when unknown.
 */
export async function getHXVersionCDNUrl(peers: HXVersionListPeers): Promise<HXVersionCDNUrl> {
  log.info('[LauncherSrv] request getHXVersionCDNUrl');
  try {
    const launcher = (await peers.launcherConfig()).getLauncherConfig();
    const srv = await peers.baseSrv();
    const conf = record(
      await srv.getAllConf(launcher.ZORServiceEnv, launcher.updateEnv, launcher.version ?? ''),
    );
    const patchConf = record(conf?.PatchConf);
    if (!patchConf) {
      log.error('[LauncherSrv] getHXVersionCDNUrl failed, no PatchConf in the configuration');
      return { cdnUrl: '' };
    }
    const url = patchConf.Url;
    return { cdnUrl: typeof url === 'string' ? url : '' };
  } catch (err) {
    log.error('[LauncherSrv] getHXVersionCDNUrl failed:', err);
    return { cdnUrl: '' };
  }
}

/** A name that stays inside the folder it is joined to: no separator, no "..", no drive. */
function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    !/[\\/:\0]/.test(name) &&
    !name.includes('..') &&
    name.trim() === name
  );
}

function toEntry(value: unknown): VersionFileEntry | null {
  const e = record(value);
  if (!e) {
    log.warn('[fetchUpdateVersionFilesFromCDN] dropped an entry that is no record');
    return null;
  }
  if (typeof e.version !== 'string' || !VERSION_TEXT.test(e.version)) {
    log.warn(`[fetchUpdateVersionFilesFromCDN] dropped an entry with version ${JSON.stringify(e.version)}`);
    return null;
  }
  if (!isPlainFileName(e.name)) {
    log.warn(
      `[fetchUpdateVersionFilesFromCDN] dropped version ${e.version}: its name ${JSON.stringify(e.name)} is no plain file name`,
    );
    return null;
  }
  return {
    version: e.version,
    md5: e.md5 as string,
    size: e.size as number,
    gray: (Array.isArray(e.gray) ? e.gray : []) as number[],
    desc: e.desc as string,
    name: e.name,
  };
}

/** The version list's entries; fails with an error the caller turns into a result record. */
export async function fetchUpdateVersionFilesFromCDN(url: string): Promise<VersionFileEntry[]> {
  log.info(`[fetchUpdateVersionFilesFromCDN] fetching ${url}`);
  const checked = checkServiceUrl(url);
  if (!checked.ok) {
    log.error(`[fetchUpdateVersionFilesFromCDN] refused ${url}: ${checked.reason}`);
    throw new Error(`version list address refused: ${checked.reason}`);
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), HX_LIST_FETCH_TIMEOUT_MS);
  try {
    // No redirect is followed: it could lead past the address check above.
    const res = await httpExchange({
      url: checked.url.href,
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      signal: abort.signal,
      acceptStatus: () => true,
    });
    if (res.status !== 200) throw new Error(`Failed to fetch CDN data, status: ${res.status}`);
    const all = record(parseBody(res.body))?.all;
    if (!Array.isArray(all)) throw new Error('the version list has no array "all"');
    const entries = all.map(toEntry).filter((e): e is VersionFileEntry => e !== null);
    log.info(`[fetchUpdateVersionFilesFromCDN] ${entries.length} version files`);
    return entries;
  } catch (err) {
    log.error(`[fetchUpdateVersionFilesFromCDN] ${url} failed:`, err);
    if (abort.signal.aborted) {
      throw new Error(
        `CDN request timeout or network error: timed out after ${HX_LIST_FETCH_TIMEOUT_MS} ms`,
        {
          cause: err,
        },
      );
    }
    if (isHttpTransferError(err)) {
      if (err.response) {
        throw new Error(`CDN request failed with status ${err.response.status}: ${err.message}`, {
          cause: err,
        });
      }
      throw new Error(`CDN request timeout or network error: ${err.message}`, { cause: err });
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The patches from the installed version to the newest one the region may receive, oldest first.
 * Only grey versions at the newest end are dropped: later patches build on every earlier one.
 */
export function analyzeUpdateVersionsForHX(
  localVersion: string,
  files: readonly VersionFileEntry[],
  regionId: number,
): VersionFileEntry[] {
  log.info(
    `[analyzeUpdateVersionsForHX] local version: ${localVersion}, region: ${regionId}, version files: ${files.length}`,
  );
  try {
    if (files.length === 0) {
      log.warn('[analyzeUpdateVersionsForHX] the version list is empty');
      return [];
    }
    if (regionId < 0) {
      log.warn(`[analyzeUpdateVersionsForHX] invalid region id ${regionId}`);
      return [];
    }
    const local = extractVersionNumber(localVersion);
    const selection = [...files]
      .sort((a, b) => extractVersionNumber(a.version) - extractVersionNumber(b.version))
      .filter((f) => extractVersionNumber(f.version) > local);
    log.info(
      `[analyzeUpdateVersionsForHX] newer versions: ${JSON.stringify(
        selection.map((f) => ({ version: f.version, number: extractVersionNumber(f.version), gray: f.gray })),
      )}`,
    );
    const notForRegion = (f: VersionFileEntry): boolean =>
      f.gray.length > 0 && (regionId === 0 || !f.gray.includes(regionId));
    while (selection.length > 0 && notForRegion(selection[selection.length - 1]!)) {
      const dropped = selection.pop()!;
      log.info(
        `[analyzeUpdateVersionsForHX] dropped grey version ${dropped.version} (gray ${JSON.stringify(dropped.gray)})`,
      );
    }
    log.info(`[analyzeUpdateVersionsForHX] selected ${selection.length} version files`);
    return selection;
  } catch (err) {
    log.error('[analyzeUpdateVersionsForHX] failed:', err);
    throw err;
  }
}

export type HXUpgradePlan =
  | { kind: 'patches'; patches: VersionFileEntry[] }
  | { kind: 'local-not-in-list' }
  | { kind: 'too-many'; count: number };

/**
 * The upgrade check's rules over a fetched list: the installed version must be one of the list's
 * versions, and one upgrade applies at most `MAX_PATCH_SIZE` patches.
 */
export function planHXUpgrade(
  localVersion: string,
  files: readonly VersionFileEntry[],
  regionId: number,
): HXUpgradePlan {
  if (!files.some((f) => f.version === localVersion)) return { kind: 'local-not-in-list' };
  const patches = analyzeUpdateVersionsForHX(localVersion, files, regionId);
  if (patches.length > MAX_PATCH_SIZE) return { kind: 'too-many', count: patches.length };
  return { kind: 'patches', patches };
}
