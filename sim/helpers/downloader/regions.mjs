// The simulated downloader's answer to the region-list command (GetArdelSrvList, 21): the zones of
// DIR/world/regions.json, read again at every command. The file holds the answer's JSON form
// ({"zones": [...]}, flags by member name, defaults left out), which the schema encodes as it is.
// Without a world or a readable file the answer has no zones.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const REGIONS_FILE = 'regions.json';

/** The zones of the world's region file, or an empty list. */
export function regionZones(worldDir) {
  if (!worldDir) return [];
  try {
    const parsed = JSON.parse(readFileSync(path.join(worldDir, 'world', REGIONS_FILE), 'utf8'));
    return Array.isArray(parsed?.zones) ? parsed.zones : [];
  } catch {
    return [];
  }
}
