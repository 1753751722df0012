// The in-game settings the pages edit: kept per game in the settings store (the HX edition asks
// the sign-on helper instead). They act on the current game; the game instance reads the map
// when it builds its start arguments.
import type { Config } from '../core/config/config.js';
import { appFeature } from '../core/config/feature-profile.js';
import { GameSettingKey } from '../core/model/enums.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createLog } from '../shared/log.js';
import type { GameSignOnPeer, HxGameConfig } from './game-peers.js';

/** The sign-on helper's side of the settings, which holds them in the HX edition. */
export type SettingsHelper = Pick<GameSignOnPeer, 'getHxGameSettings' | 'setHxGameSettings'>;

const log = createLog();

const KNOWN_KEYS = new Set<string>(Object.values(GameSettingKey));

const keyOptions = (game: GameIdentify) => ({ withGameIdentify: true, gameIdentify: game }) as const;

const flagText = (value: unknown): string => (value === true ? '1' : '0');
const numberText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(Math.trunc(value)) : '0';

/** The helper's answer as the setting map; a field it left out holds its zero value. */
function hxSettingsOf(answer: HxGameConfig): Record<string, string> {
  if (typeof answer.code === 'number' && answer.code !== 0)
    throw new Error(`the sign-on helper answered code ${answer.code}`);
  return {
    [GameSettingKey.GraphicMode]: numberText(answer.graphicMode),
    [GameSettingKey.EnableMusic]: flagText(answer.enableMusic),
    [GameSettingKey.EnableSound]: flagText(answer.enableSound),
    [GameSettingKey.EnableWindowed]: flagText(answer.enableWindowed),
    [GameSettingKey.SetDisplayResolution]: numberText(answer.displayResolution),
    [GameSettingKey.EnableAcctype]: flagText(answer.enableAcctype),
    [GameSettingKey.SetMapUrl]: typeof answer.ardelUrl === 'string' ? answer.ardelUrl : '',
  };
}

/** The edition question the settings ask: the HX edition keeps them in the sign-on helper. */
export type SettingsEdition = Pick<Config, 'isHX'>;

export async function getGameSettings(
  helper: SettingsHelper,
  edition: SettingsEdition,
  current: GameIdentify | undefined,
): Promise<Record<string, string>> {
  const answer: Record<string, string> = {};
  try {
    if (edition.isHX()) return hxSettingsOf(await helper.getHxGameSettings());
    if (!current) {
      log.warn('getGameSettings: currentGame is undefined');
      return answer;
    }
    const stored = await storeGet<Record<string, string>>(StoreKey.GameSettings, keyOptions(current));
    if (stored && typeof stored === 'object') return { ...stored };
    for (const entry of appFeature.game?.settings ?? []) answer[entry.key] = entry.defaultValue;
    return answer;
  } catch (err) {
    log.error('getGameSettings error:', err);
    return answer;
  }
}

export async function setGameSettings(
  helper: SettingsHelper,
  edition: SettingsEdition,
  current: GameIdentify | undefined,
  settings: Record<string, string>,
): Promise<boolean> {
  if (Object.keys(settings).length === 0) return false;
  try {
    if (edition.isHX()) return await helper.setHxGameSettings(settings);
    if (!current) {
      log.warn('setGameSettings: currentGame is undefined');
      return false;
    }
    const merged = await getGameSettings(helper, edition, current);
    for (const [key, value] of Object.entries(settings)) {
      if (KNOWN_KEYS.has(key)) merged[key] = value;
      else log.warn('setGameSettings: key ' + key + ' is not in GameSettingValue');
    }
    await storeSet(StoreKey.GameSettings, merged, keyOptions(current));
    return true;
  } catch (err) {
    log.error('setGameSettings error:', err);
    return false;
  }
}
