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

/** A reservation under way: the number once taken in memory, and once the store has it on disk. */
export interface PartitionReservation {
  /** The number as soon as the store holds it in memory; nothing when the store failed. */
  reserved: Promise<number | undefined>;
  /** The same once the store's write has ended (its failure logged by the store). */
  written: Promise<number | undefined>;
}

/**
 * Reserves the start's partition number. The number is taken while the store holds the key, so
 * no other update of the list can take it too; the file follows, and the store's flush at the
 * quit waits for it like any other change under way.
 */
export function reservePartitionId(): PartitionReservation {
  let taken: ((n: number) => void) | null = null;
  const inMemory = new Promise<number>((resolve) => (taken = resolve));
  let reserved: number | undefined;
  const written = storeGetAndUpdate<number[]>(StoreKey.SessionPartitionIds, (stored) => {
    let ids = Array.isArray(stored) ? stored.filter((n): n is number => Number.isInteger(n) && n >= 0) : [];
    if (ids.length > MAX_PARTITION_IDS) {
      log.warn(`[WindowManager] Partition IDs array too large (${ids.length}), resetting`);
      ids = [];
    }
    reserved = smallestFree(ids);
    partitionId = reserved;
    taken?.(reserved);
    return [...ids, reserved].sort((a, b) => a - b);
  }).then(() => reserved);
  // A store that fails before the update ran answers nothing, as the written road does.
  return { reserved: Promise.race([inMemory, written]), written };
}

/** Reserves the number and answers it once written; a failing store is logged there and answers nothing. */
export async function acquirePartitionId(): Promise<number | undefined> {
  return reservePartitionId().written;
}

/** Names no partition, so windows and the file handler use the default session. */
export function getPartition(): string | undefined {
  log.info(`[getPartition]: ${partitionId}`);
  return undefined;
}
