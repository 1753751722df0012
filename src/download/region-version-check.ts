// Whether the installed version of a game may enter a server region. Only the HX edition
// restricts regions by version: a version of its list released early to some regions (its grey
// list) may enter only those; every other edition may enter every region.
import type { Config } from '../core/config/config.js';
import { createLog } from '../shared/log.js';
import { DownloaderResCode, type DownloadRes } from './download-types.js';
import {
  fetchUpdateVersionFilesFromCDN,
  getHXVersionCDNUrl,
  type HXVersionListPeers,
} from './hx-version-list.js';

/** The edition, read at each check, and where the HX edition's version list is asked. */
export interface RegionCheckPeers extends HXVersionListPeers {
  readonly config: () => Pick<Config, 'isHX'>;
}

const log = createLog('[DownloadManager]');

/** Answers false whenever the question cannot be answered: a refusal is the safe side. */
export async function canVersionEnterRegion(
  ardelId: number,
  installedVersion: () => Promise<DownloadRes<string>>,
  peers: RegionCheckPeers,
): Promise<boolean> {
  if (!peers.config().isHX()) return true;
  try {
    const version = await installedVersion();
    if (version.code !== DownloaderResCode.Success || !version.result) return false;
    const { cdnUrl } = await getHXVersionCDNUrl(peers);
    if (!cdnUrl) return false;
    const list = await fetchUpdateVersionFilesFromCDN(cdnUrl);
    if (list.length === 0) return true;
    const entry = list.find((f) => f.version === version.result);
    if (!entry) {
      log.info('canJumpToDestArdel, localVersionInfo not found');
      return false;
    }
    return entry.gray.length === 0 || entry.gray.includes(ardelId);
  } catch (err) {
    log.error('canJumpToDestArdel failed, fetchUpdateVersionFilesFromCDN exception: ', err);
    return false;
  }
}
