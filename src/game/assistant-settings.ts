// The assistant settings as the pages change them (the module "krvAssistantSettings"): each
// setter replaces one block of the stored record, marks the local copy changed, has the game's
// instances told, and schedules the cloud push.
import type { GameIdentify } from '../core/model/game-identity.js';
import { storeGetAndUpdate } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { debouncedPushToCloud, markDirtyAndNotify } from './assistant-cloud-sync.js';
import {
  KRV_MOUSE_ASSIST_CLICK_INTERVAL_MS,
  KRV_MOUSE_ASSIST_CREATOR_ROLE_IDS,
  mergeStoredWithDefault,
  type AssistantBlockName,
  type GameAssistantSettings,
} from './assistant-defaults.js';
import { perUserGame, resolveGameIdentify } from './assistant-store.js';

export {
  getKrvAssistantSettings,
  notifyGameModuleKrvAssistantSettingsChanged,
  writeLocalSettingsFromCloud,
} from './assistant-store.js';

type BlockValue = Record<string, unknown>;

async function updateBlock(
  name: AssistantBlockName,
  value: BlockValue,
  identify?: GameIdentify | null,
): Promise<void> {
  const game = await resolveGameIdentify(identify);
  await storeGetAndUpdate<GameAssistantSettings>(
    StoreKey.KRVAssistantSettings,
    (old) => ({ ...mergeStoredWithDefault(old), [name]: value }),
    perUserGame(game),
  );
  await markDirtyAndNotify(game);
  debouncedPushToCloud(game);
}

export const setKrvAssistantAutoPickup = (v: BlockValue, g?: GameIdentify | null) =>
  updateBlock('autoPickup', v, g);
export const setKrvAssistantDps = (v: BlockValue, g?: GameIdentify | null) => updateBlock('dps', v, g);
export const setKrvAssistantCombo = (v: BlockValue, g?: GameIdentify | null) => updateBlock('combo', v, g);
export const setKrvAssistantDualWindow = (v: BlockValue, g?: GameIdentify | null) =>
  updateBlock('dualWindow', v, g);
export const setKrvAssistantSkillCombo = (v: BlockValue, g?: GameIdentify | null) =>
  updateBlock('skillCombo', v, g);
export const setKrvAssistantPureMode = (v: BlockValue, g?: GameIdentify | null) =>
  updateBlock('pureMode', v, g);
export const setKrvAssistantScreenshot = (v: BlockValue, g?: GameIdentify | null) =>
  updateBlock('screenshot', v, g);

export function setKrvAssistantMouseAssist(value: BlockValue, game?: GameIdentify | null): Promise<void> {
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

/** Keeps the exported names of the module as the pages' channels use them. */
export const krvAssistantSettings = {
  setKrvAssistantAutoPickup,
  setKrvAssistantDps,
  setKrvAssistantCombo,
  setKrvAssistantDualWindow,
  setKrvAssistantMouseAssist,
  setKrvAssistantSkillCombo,
  setKrvAssistantPureMode,
  setKrvAssistantScreenshot,
};
