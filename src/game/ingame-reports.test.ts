// The in-game helper's reports completed from the user service handed in: equipment names asked
// for in bounded batches and learnt once per instance, quick-slot skills falling back to the raw
// report when the service fails.
import { describe, expect, it } from 'vitest';
import type { GameUserService } from './game-peers.js';
import { EQUIPMENT_IDS_PER_REQUEST, EquipmentCache, enrichQuickSlotSkills } from './ingame-reports.js';

const GAME = { gameId: 1001, channelId: 1 };

/** A user service that knows every equipment id and records the batches it was asked for. */
function equipmentService(): {
  service: () => Promise<GameUserService>;
  batches: Array<Array<number | string>>;
} {
  const batches: Array<Array<number | string>> = [];
  const srv = {
    getEquipmentsByIds: (ids: Array<number | string>) => {
      batches.push(ids);
      return Promise.resolve({
        equipments: ids.map((id) => ({
          equipment_id: id,
          equipment_name: `item-${id}`,
          rarity: 2,
          rarity_name: 'rare',
        })),
      });
    },
  };
  return { service: () => Promise.resolve(srv as unknown as GameUserService), batches };
}

describe('the equipment drops', () => {
  it('asks for unknown ids in batches of at most the service limit, each id once, and keeps the report order', async () => {
    const { service, batches } = equipmentService();
    const cache = new EquipmentCache(service);
    const ids = Array.from({ length: EQUIPMENT_IDS_PER_REQUEST + 5 }, (_, i) => i + 1);
    const items = await cache.describe([...ids, 3], GAME);
    expect(batches.map((b) => b.length)).toEqual([EQUIPMENT_IDS_PER_REQUEST, 5]);
    expect(items).toHaveLength(ids.length + 1);
    expect(items.at(-1)).toEqual({ equipmentId: 3, equipmentName: 'item-3', rarity: 2, rarityName: 'rare' });
    // Learnt ids are not asked for again by the same instance; a new one is.
    await cache.describe([1, 2, 'x9'], GAME);
    expect(batches.slice(2)).toEqual([['x9']]);
  });
});

describe('the quick-slot skills', () => {
  it('answers the report as received, names and icons empty, when the service fails', async () => {
    const failing = (): Promise<GameUserService> => Promise.reject(new Error('user service down'));
    const report = { characterUid: 7, career: 3, skills: [{ index: 1, skillId: 55 }] };
    expect(await enrichQuickSlotSkills(failing, report)).toEqual({
      characterUid: 7,
      career: 3,
      skills: [{ index: 1, skillId: 55, skillName: '', skillIcon: '' }],
    });
  });
});
