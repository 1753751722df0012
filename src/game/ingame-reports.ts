// The in-game helper's reports that the launcher completes from the user service: the quick-slot
// skills (names and icons by career) and the equipment drops (names and rarities, cached per
// instance for its whole life).
import type { GameIdentify } from '../core/model/game-identity.js';
import type { EquipmentInfo } from '../backend/user-srv.js';
import type { GameUserService } from './game-peers.js';
import { createLog } from '../shared/log.js';

const log = createLog();

/** The equipment service takes at most this many ids per request. */
export const EQUIPMENT_IDS_PER_REQUEST = 200;
const NO_RARITY_NAME = '无';

export interface QuickSlotSkill {
  index: number;
  skillId: number | string;
  skillName: string;
  skillIcon: string;
}

export interface QuickSlotReport {
  characterUid?: number | string;
  characterName?: string;
  career?: number | string;
  skills?: Array<{ index: number; skillId: number | string; skillName?: string; skillIcon?: string }>;
}

export interface EquipmentItem {
  equipmentId: number | string;
  equipmentName: string;
  rarity: number;
  rarityName: string;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function rawCompleted(report: QuickSlotReport): QuickSlotReport & { skills: QuickSlotSkill[] } {
  return {
    ...report,
    skills: (report.skills ?? []).map((s) => ({
      index: s.index,
      skillId: s.skillId,
      skillName: s.skillName ?? '',
      skillIcon: s.skillIcon ?? '',
    })),
  };
}

/** The report with the service's names and icons; the report as received when that fails. */
export async function enrichQuickSlotSkills(
  userSrv: () => Promise<GameUserService>,
  report: QuickSlotReport,
): Promise<QuickSlotReport> {
  try {
    const srv = await userSrv();
    const answer = asRecord(
      await srv.getSkillsByCareer({
        character_uid: String(report.characterUid ?? 0),
        character_name: report.characterName ?? '',
        career: report.career ?? 0,
        skills: (report.skills ?? []).map((s) => ({
          dw_index: s.index,
          skill_id: s.skillId,
          skill_name: '',
          skill_icon: '',
        })) as never,
      }),
    );
    const skills = Array.isArray(answer.skills) ? answer.skills.map(asRecord) : [];
    return {
      characterUid: answer.character_uid as string,
      characterName: answer.character_name as string,
      career: answer.career as number,
      skills: skills.map((s) => ({
        index: Number(s.dw_index),
        skillId: s.skill_id as number,
        skillName: typeof s.skill_name === 'string' ? s.skill_name : '',
        skillIcon: typeof s.skill_icon === 'string' ? s.skill_icon : '',
      })),
    };
  } catch (err) {
    log.warn('[game_sdk] enrichQuickSlotSkills failed, fallback to raw:', err);
    return rawCompleted(report);
  }
}

export class EquipmentCache {
  private readonly known = new Map<string, EquipmentInfo>();

  /** `userSrv` answers the user service when ids not learnt yet are to be asked for. */
  constructor(private readonly userSrv: () => Promise<GameUserService>) {}

  /**
   * The answer items of a drop report, in its order with duplicates kept. Ids not learnt yet are
   * asked for in requests of at most 200 (the service refuses longer ones).
   */
  async describe(ids: Array<number | string>, game: GameIdentify): Promise<EquipmentItem[]> {
    const cachedCount = ids.filter((id) => this.known.has(String(id))).length;
    log.info(
      `[game_sdk] 404 装备掉落上报: total=${ids.length} cached=${cachedCount} uncached=${ids.length - cachedCount}`,
    );
    const uncached = [...new Set(ids.map(String))].filter((id) => !this.known.has(id));
    if (uncached.length > 0) {
      const srv = await this.userSrv();
      for (let i = 0; i < uncached.length; i += EQUIPMENT_IDS_PER_REQUEST) {
        const batch = uncached
          .slice(i, i + EQUIPMENT_IDS_PER_REQUEST)
          .map((id) => (/^\d+$/.test(id) ? Number(id) : id));
        const answer = await srv.getEquipmentsByIds(batch, game);
        const list = Array.isArray(answer) ? answer : asRecord(answer).equipments;
        for (const e of Array.isArray(list) ? list : []) {
          const rec = asRecord(e) as unknown as EquipmentInfo;
          if (rec.equipment_id !== undefined) this.known.set(String(rec.equipment_id), rec);
        }
      }
    }
    return ids.map((id) => {
      const rec = this.known.get(String(id));
      return {
        equipmentId: id,
        equipmentName: rec?.equipment_name ?? '',
        rarity: rec?.rarity ?? 0,
        rarityName: rec?.rarity_name ?? NO_RARITY_NAME,
      };
    });
  }
}
