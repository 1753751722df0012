// Grey-release features: which items exist, which are asked at launcher level, the kinds of
// rule, and the merge of the launcher-level and game-level rule lists.

export enum GrayFeatureItem {
  GrayFeatureItem_None = 'none',
  GameDownload = 'GameDownload',
  PreDownload = 'PreDownload',
  ICreate = 'ICreate',
  AIAgent = 'AIAgent',
  Competition = 'Competition',
  Channel = 'Channel',
  StartGame = 'StartGame',
  GameHelper = 'GameHelper',
  Loader = 'Loader',
}

/** Items whose switches are asked without the target-game headers. */
export const LauncherGrayFeatureItems: readonly string[] = Object.freeze([
  GrayFeatureItem.ICreate,
  GrayFeatureItem.AIAgent,
  GrayFeatureItem.Competition,
  GrayFeatureItem.Channel,
]);

export enum GrayFeatureType {
  GrayFeatureTypeNone = 0,
  GrayFeatureTypeWhitelist = 1,
  GrayFeatureTypePercentage = 2,
  GrayFeatureTypeWhitelistPercentage = 3,
  GrayFeatureTypeBlacklist = 4,
}

export interface GrayFeatureSwitch {
  enable: boolean;
  message: string;
}

export type UserGrayFeatures = Record<string, GrayFeatureSwitch>;

export interface GrayFeatureConfItem {
  item: string;
  type: number;
}

/** The game-level list, then every launcher-level entry whose item the game level lacks. */
export function mergeGrayFeatureConf(
  gameLevel: GrayFeatureConfItem[],
  launcherLevel: GrayFeatureConfItem[] | null,
): GrayFeatureConfItem[] {
  if (!launcherLevel) return gameLevel;
  const known = new Set(gameLevel.map((e) => e.item));
  return [...gameLevel, ...launcherLevel.filter((e) => !known.has(e.item))];
}

/** Every switch turned off, for answers whose signature does not hold. */
export function disableAll(features: unknown): unknown {
  if (typeof features !== 'object' || features === null || Array.isArray(features)) return features;
  const out: Record<string, unknown> = {};
  for (const [item, value] of Object.entries(features as Record<string, unknown>)) {
    out[item] =
      typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value, enable: false } : value;
  }
  return out;
}
