// Keeps the game folder's copy of the launcher's SDK library, through which the game joins the
// hub, at least as new as the newest copy the launcher ships. Runs before every start and never
// stops one: every failure is a log line and leaves the game folder as it was.
import { copyFile, readdir, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { Paths } from '../core/paths.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { queryFileVersion } from '../platform/file-version.js';
import { createLog } from '../shared/log.js';

const log = createLog();

export const VLAUNCHER_SDK_DLL_NAME = 'vlauncher_sdk.dll';
export const VLAUNCHER_SDK_VERSION_PARTS = 4;
/** Where the shipped copies lie under the DLL root, one folder per version. */
export const SHIPPED_SDK_FOLDERS = ['TavixIngame', 'vlauncher_sdk'] as const;
export const FILE_VERSION_READ_TIMEOUT_MS = 5000;

export interface SdkDllCandidate {
  dllPath: string;
  version?: string;
}

export function parseVersionText(text: string | null | undefined): number[] {
  const runs = text ? text.match(/\d+/g) : null;
  if (!runs) return [];
  const parts = runs.slice(0, VLAUNCHER_SDK_VERSION_PARTS).map(Number);
  while (parts.length < VLAUNCHER_SDK_VERSION_PARTS) parts.push(0);
  return parts;
}

export function compareVersionText(a: string | null | undefined, b: string | null | undefined): number {
  const pa = parseVersionText(a);
  const pb = parseVersionText(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export async function readWindowsFileVersion(file: string): Promise<string | undefined> {
  try {
    return (await queryFileVersion(file, FILE_VERSION_READ_TIMEOUT_MS)) ?? undefined;
  } catch {
    return undefined;
  }
}

export function shippedSdkRoot(): string {
  return path.join(Paths.getDllRoot(), ...SHIPPED_SDK_FOLDERS);
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

export async function findLatestBundledGameSdkDll(
  root = shippedSdkRoot(),
): Promise<SdkDllCandidate | undefined> {
  if (!(await exists(root))) {
    log.info('[game_sdk][dll-fallback] sdk root not found:', root);
    return undefined;
  }
  const candidates: SdkDllCandidate[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const dllPath = path.join(root, entry.name, VLAUNCHER_SDK_DLL_NAME);
    if (!(await exists(dllPath))) continue;
    const version = /\d/.test(entry.name) ? entry.name : await readWindowsFileVersion(dllPath);
    log.info(
      `[game_sdk][dll-fallback] candidate: dir=${entry.name}, dll=${dllPath}, version=${version ?? 'unknown'}`,
    );
    candidates.push({ dllPath, ...(version !== undefined ? { version } : {}) });
  }
  if (candidates.length === 0) {
    log.info('[game_sdk][dll-fallback] no versioned dll candidates found');
    return undefined;
  }
  // Array.prototype.sort is stable: equal versions keep the listing order.
  candidates.sort((a, b) => compareVersionText(a.version, b.version));
  const selected = candidates[candidates.length - 1];
  log.info(
    `[game_sdk][dll-fallback] selected candidate: ${selected.dllPath}, version=${selected.version ?? 'unknown'}`,
  );
  return selected;
}

export async function ensureGameSdkDllUpdatedFallback(
  game: GameIdentify,
  installPath: string | (() => Promise<string>),
  shippedRoot?: string,
): Promise<void> {
  try {
    const root = shippedRoot ?? shippedSdkRoot();
    log.info(`[game_sdk][dll-fallback] start, game=${game.gameId}-${game.channelId}`);
    const folder = typeof installPath === 'string' ? installPath : await installPath();
    if (!folder) {
      log.info('[game_sdk][dll-fallback] skip: install path empty');
      return;
    }
    const candidate = await findLatestBundledGameSdkDll(root);
    if (!candidate) {
      log.info('[game_sdk][dll-fallback] skip: no shipped library under', root);
      return;
    }
    const target = path.join(folder, VLAUNCHER_SDK_DLL_NAME);
    log.info(
      `[game_sdk][dll-fallback] target=${target}, candidate=${candidate.dllPath}, version=${candidate.version ?? 'unknown'}`,
    );
    if (!(await exists(target))) {
      await copyFile(candidate.dllPath, target);
      log.info('[game_sdk][dll-fallback] copied: target missing');
      return;
    }
    if (candidate.version === undefined) {
      log.info('[game_sdk][dll-fallback] skip: shipped version unreadable');
      return;
    }
    const targetVersion = await readWindowsFileVersion(target);
    if (targetVersion === undefined) {
      log.info('[game_sdk][dll-fallback] skip: target version unreadable');
      return;
    }
    log.info(`[game_sdk][dll-fallback] versions: target=${targetVersion}, candidate=${candidate.version}`);
    if (compareVersionText(targetVersion, candidate.version) < 0) {
      await copyFile(candidate.dllPath, target);
      log.info('[game_sdk][dll-fallback] copied: target version is lower');
      return;
    }
    log.info('[game_sdk][dll-fallback] skip: target version is up-to-date');
  } catch (err) {
    log.warn('[game_sdk] ensureGameSdkDllUpdatedFallback failed, continue start:', err);
  }
}
