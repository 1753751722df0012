// The registry access calls the launcher's modules make, shaped like the system's registry
// library: a hive and a key below it. They all work on the process's registry.
import { createLog } from '../../shared/log.js';
import { joinHiveKey, parseHive } from './key-path.js';
import { RegistryError, getRegistry, type RegistryValue, type RegistryValueType } from './registry.js';

const log = createLog();

export { HKEY } from './key-path.js';
export type { RegistryValue, RegistryValueType } from './registry.js';

function keyPathOf(hive: string, key: string): string {
  if (!parseHive(hive)) {
    throw new RegistryError(`Unknown registry hive: ${hive}`, 'ERROR_INVALID_PARAMETER');
  }
  return joinHiveKey(hive, key);
}

/** The key's values as {name, type, data}; throws for a missing key or an unknown hive. */
export function enumerateValues(hive: string, key: string): RegistryValue[] {
  return getRegistry().enumerateValues(keyPathOf(hive, key));
}

/** enumerateValues that never throws: [] for a missing or unreadable key. */
export function enumerateValuesSafe(hive: string, key: string): RegistryValue[] {
  try {
    return enumerateValues(hive, key);
  } catch (err) {
    log.info(`[Registry] enumerateValuesSafe ${hive}\\${key} failed:`, err);
    return [];
  }
}

export function createKeySafe(hive: string, key: string): boolean {
  try {
    return getRegistry().createKey(keyPathOf(hive, key));
  } catch (err) {
    log.warn(`[Registry] createKeySafe ${hive}\\${key} failed:`, err);
    return false;
  }
}

export function setValueSafe(
  hive: string,
  key: string,
  name: string,
  type: RegistryValueType,
  data: string,
): boolean {
  try {
    return getRegistry().setValue(keyPathOf(hive, key), name, data, type);
  } catch (err) {
    log.warn(`[Registry] setValueSafe ${hive}\\${key} ${name} failed:`, err);
    return false;
  }
}
