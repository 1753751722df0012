// Extra files a game edition may need beside its executable, listed by the "bootstrap.json" in
// the executable's folder (file name → download URL). Only the prerequisite type "r9" uses it.
// Nothing here ever fails a start: every failure is logged and skipped.
import path from 'node:path';
import type { GameConfig } from '../core/config/config.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { appFeature } from '../core/config/feature-profile.js';
import { readJsonSafe } from '../core/web/file-utils.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { createLog } from '../shared/log.js';
import { checkServiceUrl } from '../shared/url-check.js';
import type { GameDownloadPeer } from './game-peers.js';
import { gameExePathOf } from './start-args.js';

/** Where the download side has the game installed. */
export type InstallFolders = Pick<GameDownloadPeer, 'getInstallPath'>;

const log = createLog();

/** A download that receives nothing for this long is given up. */
export const PREREQ_IDLE_TIMEOUT_MS = 30000;

const PREREQ_FILE = 'bootstrap.json';

/** The game's executable, or none when the game has no install folder. */
export async function getGameExePath(
  downloads: InstallFolders,
  config: GameConfig,
): Promise<string | undefined> {
  const game: GameIdentify = { gameId: config.gameId, channelId: config.channelId };
  const answer = await downloads.getInstallPath(game);
  const folder = answer.code === 0 ? answer.result : undefined;
  return (folder && gameExePathOf(folder, config.gameExePath)) || undefined;
}

export async function prereq(downloads: InstallFolders, config: GameConfig): Promise<void> {
  if (appFeature.game?.prereq?.type === 'r9') await r9Prereq(downloads, config);
}

/** A key that lands directly inside the executable's folder, and nowhere else. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/:]/.test(name);
}

export async function r9Prereq(folders: InstallFolders, config: GameConfig): Promise<void> {
  try {
    const exe = await getGameExePath(folders, config);
    if (!exe) return;
    const folder = path.dirname(exe);
    const data = await readJsonSafe<Record<string, unknown>>(path.join(folder, PREREQ_FILE));
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    log.info('r9Prereq bootstrapData: ', JSON.stringify(data));
    const downloads: Array<Promise<void>> = [];
    for (const [name, url] of Object.entries(data)) {
      if (!isPlainFileName(name) || typeof url !== 'string') {
        log.warn('r9Prereq: skipped entry, not a plain file name and URL:', name);
        continue;
      }
      downloads.push(downloadFile(folder, name, url));
    }
    await Promise.all(downloads);
  } catch (err) {
    log.error('r9Prereq failed, ', JSON.stringify(err instanceof Error ? { message: err.message } : err));
  }
}

/** Fetches one file; a body that stops arriving for the idle time-out is given up. */
async function fetchBody(url: URL): Promise<{ ok: boolean; body?: Buffer }> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), PREREQ_IDLE_TIMEOUT_MS);
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), PREREQ_IDLE_TIMEOUT_MS);
  };
  try {
    const answer = await fetch(url, { signal: controller.signal });
    if (!answer.ok || !answer.body) return { ok: false };
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
      touch();
      chunks.push(Buffer.from(chunk));
    }
    return { ok: true, body: Buffer.concat(chunks) };
  } finally {
    clearTimeout(timer);
  }
}

export async function downloadFile(folder: string, fileName: string, url: string): Promise<void> {
  const checked = checkServiceUrl(url);
  if (!checked.ok) {
    log.warn('Failed to download file ' + fileName + ' from ' + url + ': ' + checked.reason);
    return;
  }
  try {
    const answer = await fetchBody(checked.url);
    if (!answer.ok || !answer.body) {
      log.warn('Failed to download file ' + fileName + ' from ' + url);
      return;
    }
    const target = path.join(folder, fileName);
    // Written aside and renamed over the old one, so a broken download never leaves half a file.
    await writeFileAtomic(target, answer.body);
    log.info('Downloaded file ' + fileName + ' to ' + target);
  } catch (err) {
    log.warn('Failed to download file ' + fileName + ' from ' + url + ':', err);
  }
}
