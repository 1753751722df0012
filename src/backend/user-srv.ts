// The user service: a login's game character, skill and equipment names for the in-game helper,
// and the in-game assistant settings kept in the cloud. Every call makes one attempt.
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { BuiltInstance } from '../shared/built.js';
import type { BackendReaders } from './launcher-header-builder.js';
import { LauncherServiceClient, StartOnce } from './service-base.js';

const log = createLog('[UserSrv]');

export const ASSISTANT_SETTINGS_KEY = 'krv_assistant_settings';

export interface SkillEntry {
  dw_index: number;
  skill_id: number | string;
  skill_name?: string;
  skill_icon?: string;
}

export interface SkillsByCareerRequest {
  character_uid: string;
  character_name: string;
  career: number | string;
  skills: SkillEntry[];
}

export interface EquipmentInfo {
  equipment_id: number | string;
  equipment_name: string;
  rarity: number;
  rarity_name: string;
}

export class UserSrv extends LauncherServiceClient {
  /** The one instance; the composition root builds it with the program's readers. */
  static readonly built = new BuiltInstance<StartOnce<UserSrv>>('UserSrv');

  /** The one instance, once its initialisation has finished; a failed one is not tried again. */
  static async getInstance(): Promise<UserSrv> {
    return UserSrv.built.get().get();
  }

  constructor(readers: BackendReaders) {
    super('usersrv', log, true, readers);
  }

  async getGameUserInfo(body: Record<string, unknown>, game?: GameIdentify): Promise<unknown> {
    try {
      const data = copy(await this.post('/get_game_user_info', body, game));
      log.info(`request getGameUserInfo success: ${JSON.stringify(data)}`);
      return data;
    } catch (err) {
      log.error('request getGameUserInfo failed. error: ', err);
      return null;
    }
  }

  /** The token is sent, never logged. */
  async getGameUserByOpenid(
    gameId: number | string,
    channel: number | string,
    token: string,
    openid: string,
    game?: GameIdentify,
  ): Promise<unknown> {
    log.info(`request getGameUserByOpenid game_id: ${gameId}, channel: ${channel}`);
    return this.post('/get_game_user_by_openid', { game_id: gameId, channel, token, openid }, game);
  }

  async getSkillsByCareer(request: SkillsByCareerRequest): Promise<unknown> {
    return this.post('/get_skills_by_career', request);
  }

  async getAssistantSettings(): Promise<unknown> {
    try {
      return await this.post('/get_skill_combo', { key: ASSISTANT_SETTINGS_KEY });
    } catch (err) {
      log.warn('getAssistantSettings failed:', err);
      return null;
    }
  }

  async saveAssistantSettings(value: string): Promise<void> {
    await this.post('/save_skill_combo', { key: ASSISTANT_SETTINGS_KEY, value });
  }

  async getEquipmentsByIds(equipmentIds: Array<number | string>, game?: GameIdentify): Promise<unknown> {
    return this.post('/get_equipments_by_ids', { equipment_ids: equipmentIds }, game);
  }
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}
