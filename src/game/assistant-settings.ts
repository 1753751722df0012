// The assistant settings as the pages change them (the module "krvAssistantSettings"): each
// setter replaces one block of the stored record, marks the local copy changed, has the game's
// instances told, and schedules the cloud push.
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGetAndUpdate } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import type { AssistantCloudSync } from './assistant-cloud-sync.js';
import {
  KRV_MOUSE_ASSIST_CLICK_INTERVAL_MS,
  KRV_MOUSE_ASSIST_CREATOR_ROLE_IDS,
  mergeStoredWithDefault,
  type AssistantBlockName,
  type GameAssistantSettings,
} from './assistant-defaults.js';
import { perUserGame, resolveGameIdentify, type CurrentGameReader } from './assistant-store.js';

export {
  getCurrentKrvAssistantSettings,
  getKrvAssistantSettings,
  writeLocalSettingsFromCloud,
} from './assistant-store.js';

type BlockValue = Record<string, unknown>;

/**
 * The pages' setters of the module, each replacing one block of the named game's record, or of
 * the current game's that `currentGame` answers; `sync` tells and pushes the change.
 */
export function krvAssistantSettings(sync: AssistantCloudSync, currentGame: CurrentGameReader) {
  async function updateBlock(
    name: AssistantBlockName,
    value: BlockValue,
    identify?: GameIdentify | null,
  ): Promise<void> {
    const game = await resolveGameIdentify(currentGame, identify);
    await storeGetAndUpdate<GameAssistantSettings>(
      StoreKey.KRVAssistantSettings,
      (old) => ({ ...mergeStoredWithDefault(old), [name]: value }),
      perUserGame(game),
    );
    await sync.markDirtyAndNotify(game);
    sync.debouncedPushToCloud(game);
  }

  function setKrvAssistantMouseAssist(value: BlockValue, game?: GameIdentify | null): Promise<void> {
    const click =
      typeof value.click === 'object' && value.click !== null && !Array.isArray(value.click)
        ? { ...(value.click as BlockValue) }
        : {};
    const forced = {
      ...value,
      roleIds: [...KRV_MOUSE_ASSIST_CREATOR_ROLE_IDS],
      click: { ...click, intervalMs: KRV_MOUSE_ASSIST_CLICK_INTERVAL_MS },
    };
    return updateBlock('mouseAssist', forced, game);
  }

  return {
    setKrvAssistantAutoPickup: (v: BlockValue, g?: GameIdentify | null) => updateBlock('autoPickup', v, g),
    setKrvAssistantDps: (v: BlockValue, g?: GameIdentify | null) => updateBlock('dps', v, g),
    setKrvAssistantCombo: (v: BlockValue, g?: GameIdentify | null) => updateBlock('combo', v, g),
    setKrvAssistantDualWindow: (v: BlockValue, g?: GameIdentify | null) => updateBlock('dualWindow', v, g),
    setKrvAssistantMouseAssist,
    setKrvAssistantSkillCombo: (v: BlockValue, g?: GameIdentify | null) => updateBlock('skillCombo', v, g),
    setKrvAssistantPureMode: (v: BlockValue, g?: GameIdentify | null) => updateBlock('pureMode', v, g),
    setKrvAssistantScreenshot: (v: BlockValue, g?: GameIdentify | null) => updateBlock('screenshot', v, g),
  };
}
