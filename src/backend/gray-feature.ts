// Grey-release records: the user's switches, the rule lists and their merge.

export { GrayFeatureItem, GrayFeatureType, LauncherGrayFeatureItems } from '../core/constants.js';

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
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? { ...value, enable: false }
        : value;
  }
  return out;
}
