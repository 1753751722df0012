// Identity of a game edition and the grouping of editions into full and thin clients. The
// identity key keys every per-game map, store key, file name and event, so its form is fixed.

export { HX_APP_ID } from '../config/edition-data.js';

/** Names one game edition. */
export interface GameIdentify {
  gameId: number;
  channelId: number;
}

/** The identity key: game id and channel id in decimal joined by "-" (1001 and 2 give "1001-2"). */
export function GameIdentifyToString(identify: GameIdentify): string {
  return `${identify.gameId}-${identify.channelId}`;
}

/** Two identities name the same game when their keys are equal; a missing one names none. */
export function isSameGame(a: GameIdentify | null | undefined, b: GameIdentify | null | undefined): boolean {
  if (!a || !b) return false;
  return GameIdentifyToString(a) === GameIdentifyToString(b);
}

export enum GameGroupKey {
  ThinClient = 'thin-client',
  FullClient = 'full-client',
  /** Never produced by the grouping; kept for pages that group other entries. */
  Other = 'other',
}

/** Display names of the groups. */
export const GameGroupNameMap: Readonly<Record<GameGroupKey.ThinClient | GameGroupKey.FullClient, string>> =
  Object.freeze({
    [GameGroupKey.ThinClient]: '极速版',
    [GameGroupKey.FullClient]: '完整版',
  });

/** A product name that begins with this is a thin client. */
export const THIN_CLIENT_PRODUCT_NAME_PREFIX = '极速版_';

export interface GameGroup {
  key: GameGroupKey;
  name: string;
}

/** What the grouping reads of a game's configuration: its product name. */
export interface ProductNamed {
  gameName?: string | null;
}

/** Anything that carries a game configuration as `config` (a game info or a game object). */
export interface WithGameConfig {
  config: ProductNamed;
}

export function resolveGameGroup(config: ProductNamed): GameGroup {
  const name = config.gameName ?? '';
  if (name.startsWith(THIN_CLIENT_PRODUCT_NAME_PREFIX)) {
    return { key: GameGroupKey.ThinClient, name: GameGroupNameMap[GameGroupKey.ThinClient] };
  }
  return { key: GameGroupKey.FullClient, name: GameGroupNameMap[GameGroupKey.FullClient] };
}

/** The product name without the thin-client prefix (removed once). */
export function getBaseGameName(productName: string): string {
  return productName.startsWith(THIN_CLIENT_PRODUCT_NAME_PREFIX)
    ? productName.slice(THIN_CLIENT_PRODUCT_NAME_PREFIX.length)
    : productName;
}

function findPair<T extends WithGameConfig>(
  game: WithGameConfig,
  games: readonly T[],
  group: GameGroupKey,
): T | undefined {
  const base = getBaseGameName(game.config.gameName ?? '');
  return games.find(
    (candidate) =>
      resolveGameGroup(candidate.config).key === group &&
      getBaseGameName(candidate.config.gameName ?? '') === base,
  );
}

/** The first thin client in `games` with the same base name as `game` (may be `game` itself). */
export function findThinClientPair<T extends WithGameConfig>(
  game: WithGameConfig,
  games: readonly T[],
): T | undefined {
  return findPair(game, games, GameGroupKey.ThinClient);
}

/** The first full client in `games` with the same base name as `game` (may be `game` itself). */
export function findFullClientPair<T extends WithGameConfig>(
  game: WithGameConfig,
  games: readonly T[],
): T | undefined {
  return findPair(game, games, GameGroupKey.FullClient);
}
