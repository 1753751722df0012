// Page partitions. Every start reserves a partition number in the settings store, but no
// partition is named from it: all pages share the default session and its storage.
import { createLog } from '../../shared/log.js';
import { storeGetAndUpdate } from '../settings/settings-store.js';
import { StoreKey } from '../settings/store-keys.js';

const log = createLog();

/** A stored list longer than this is taken as left over from earlier starts and started afresh. */
export const MAX_PARTITION_IDS = 10;

let partitionId: number | null = null;

/** The number this start reserved; null before the reservation (or when it failed). */
export function getPartitionId(): number | null {
  return partitionId;
}

/** The smallest whole number from 0 up that the list does not hold. */
function smallestFree(ids: readonly number[]): number {
  const taken = new Set(ids);
  let n = 0;
  while (taken.has(n)) n++;
  return n;
}

/** Reserves the start's partition number; a failing store is logged there and answers nothing. */
export async function acquirePartitionId(): Promise<number | undefined> {
  let reserved: number | undefined;
  await storeGetAndUpdate<number[]>(StoreKey.SessionPartitionIds, (stored) => {
    let ids = Array.isArray(stored) ? stored.filter((n): n is number => Number.isInteger(n) && n >= 0) : [];
    if (ids.length > MAX_PARTITION_IDS) {
      log.warn(`[WindowManager] Partition IDs array too large (${ids.length}), resetting`);
      ids = [];
    }
    reserved = smallestFree(ids);
    return [...ids, reserved].sort((a, b) => a - b);
  });
  if (reserved !== undefined) partitionId = reserved;
  return reserved;
}

/** Names no partition, so windows and the file handler use the default session. */
export function getPartition(): string | undefined {
  log.info(`[getPartition]: ${partitionId}`);
  return undefined;
}
