// Which client to offer a new player: the thin client when its install is allowed (first launch),
// or when the full client's update would download more than the thin client's whole install.
import type { GameIdentify } from '../core/model/game-identity.js';
import {
  findFullClientPair,
  findThinClientPair,
  GameGroupKey,
  isSameGame,
} from '../core/model/game-identity.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createLog } from '../shared/log.js';
import type { GameInfo } from './game-types.js';
import type { GameDownloadPeer } from './game-peers.js';

const log = createLog();
const SUCCESS_CODE = 0;

/** What the recommendation reads of the download side. */
export type RecommendDownloads = Pick<
  GameDownloadPeer,
  'checkInstallPermission' | 'getUpdateSize' | 'getInstallPackageSize'
>;

/**
 * Answers with a game in every case that does not reject: `current` once the launch flag is
 * stored, otherwise the default game or its pair from `games`. Here the thin client needs only the
 * install permission; sizes are compared in `getRecommendGameByDownloadSize`.
 */
export async function getDefaultRecommendGame(
  downloads: RecommendDownloads,
  games: readonly GameInfo[],
  current: GameInfo,
): Promise<GameInfo> {
  if ((await storeGet<boolean>(StoreKey.HasLaunched)) === true) return current;
  // Stored before the permission is asked, so the first-launch offer is made at most once: even
  // when the check below refuses or rejects, the next call returns `current`.
  await storeSet(StoreKey.HasLaunched, true);
  const byDefault = games.find((g) => g.isDefault) ?? current;
  let full: GameInfo | undefined;
  let thin: GameInfo | undefined;
  // The default game may be either client of a pair, so the missing half is looked up from the
  // half at hand.
  if (byDefault.group.key === GameGroupKey.FullClient) {
    full = byDefault;
    thin = findThinClientPair(byDefault, games);
  } else {
    thin = byDefault;
    full = findFullClientPair(byDefault, games);
  }
  // Reached only from the full-client branch, as the other one sets `thin` to the default game
  // itself.
  if (!thin) return full ?? current;
  const permission = await downloads.checkInstallPermission(thin.identify);
  if (permission.code !== SUCCESS_CODE) {
    log.info(
      '[GameModule] getDefaultRecommendGame: thin-client install permission check failed, recommend full-client',
    );
    // `full` is empty here when the default is a thin client without a full pair; `current` then
    // stands in.
    return full ?? current;
  }
  log.info('[GameModule] getDefaultRecommendGame: first launch, recommend thin-client');
  return thin;
}

/**
 * Returns the thin client or undefined, and undefined means staying with the full client, whatever
 * the reason.
 */
export async function getRecommendGameByDownloadSize(
  downloads: RecommendDownloads,
  games: readonly GameInfo[],
  identify: GameIdentify,
): Promise<GameInfo | undefined> {
  // An `identify` that matches only a thin client finds nothing here and ends in undefined.
  const full = games.find((g) => isSameGame(g.identify, identify) && g.group.key === GameGroupKey.FullClient);
  if (!full) {
    log.warn('[GameModule] getRecommendGameByDownloadSize: full game not found', identify);
    return undefined;
  }
  const thin = findThinClientPair(full, games);
  if (!thin) {
    log.info('[GameModule] getRecommendGameByDownloadSize: no thin-client pair, recommend full-client');
    return undefined;
  }
  const ports = downloads;
  // Asked before the sizes, so a refusal spares both size queries.
  if ((await ports.checkInstallPermission(thin.identify)).code !== SUCCESS_CODE) {
    log.info(
      '[GameModule] getRecommendGameByDownloadSize: thin-client install permission check failed, recommend full-client',
    );
    return undefined;
  }
  const [update, thinSize] = await Promise.all([
    ports.getUpdateSize(full.identify),
    ports.getInstallPackageSize(thin.identify),
  ]);
  // An unknown update size counts as 0, which cannot exceed the thin client's size, so the full
  // client stays.
  const updateSize = update ?? 0;
  const thinInstallSize = thinSize ?? 0;
  log.info(
    `[GameModule] getRecommendGameByDownloadSize: updateSize=${updateSize}, thinInstallSize=${thinInstallSize}`,
  );
  // Strictly greater: an update of 300 against an install of 300 keeps the full client, 301
  // against 300 offers the thin one.
  if (updateSize > thinInstallSize) {
    log.info(
      '[GameModule] getRecommendGameByDownloadSize: update size > thin install size, recommend thin-client',
    );
    return thin;
  }
  log.info(
    '[GameModule] getRecommendGameByDownloadSize: update size <= thin install size, recommend full-client',
  );
  return undefined;
}
