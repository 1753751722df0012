// The world's server regions (world/regions.json), in the JSON form of the downloader's answer,
// written at every start for the region servers running then, and the name table
// (world/dns.json) that resolves the regions' host names. A test writes its own files instead.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';
import { writeIfChanged } from '../write-if-changed.js';
import { DNS_WORLD_FILE } from '../../src/platform/net/index.js';
import type { RegionPorts } from '../backend/region-servers.js';

export const REGIONS_WORLD_FILE = 'regions.json';
/** The host name of the first region; it resolves to two loopback addresses. */
export const REGION_HOST = 's1.krv.sim';

export function defaultRegions(ports: RegionPorts): { zones: unknown[] } {
  return {
    zones: [
      {
        id: 1,
        name: '华东一区',
        srvs: [
          { id: 101, name: '一服', url: `${REGION_HOST}:${ports.a}` },
          {
            id: 102,
            name: '二服',
            url: `127.0.0.1:${ports.b}`,
            customdataUserdata: JSON.stringify({ ChannelSrv: `127.0.0.1:${ports.a}` }),
          },
          { id: 103, name: '维护服', url: `127.0.0.1:${ports.b}`, flag: 'TnFlagUnavailable' },
          { id: 104, name: '断线服', url: `127.0.0.1:${ports.closed}` },
        ],
      },
      {
        id: 2,
        name: '平台区',
        customdataUserdata: JSON.stringify({ is_plazio_mini_launcher: '1' }),
        srvs: [{ id: 201, name: '平台一服', url: `127.0.0.1:${ports.b}` }],
      },
    ],
  };
}

/**
 * The region ports the regions file of worldDir names, read the way defaultRegions writes them;
 * none for a file of another making.
 */
export function writtenRegionPorts(worldDir: string): Partial<RegionPorts> {
  const portOf = (url: unknown): number | undefined => {
    const port = typeof url === 'string' ? Number(/:(\d+)$/.exec(url)?.[1]) : NaN;
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  };
  try {
    const regions = JSON.parse(fs.readFileSync(path.join(worldDir, REGIONS_WORLD_FILE), 'utf8')) as {
      zones?: { srvs?: { id?: unknown; url?: unknown }[] }[];
    } | null;
    const urlOf = (id: number): unknown => regions?.zones?.[0]?.srvs?.find((srv) => srv?.id === id)?.url;
    return { a: portOf(urlOf(101)), b: portOf(urlOf(102)), closed: portOf(urlOf(104)) };
  } catch {
    return {};
  }
}

/** Writes the regions for these ports, and the name table unless one is there. */
export function writeRegionsWorld(worldDir: string, ports: RegionPorts): void {
  fs.mkdirSync(worldDir, { recursive: true });
  writeIfChanged(
    path.join(worldDir, REGIONS_WORLD_FILE),
    `${JSON.stringify(defaultRegions(ports), null, 2)}\n`,
    writeFileAtomicSync,
  );
  const dns = path.join(worldDir, DNS_WORLD_FILE);
  if (!fs.existsSync(dns)) {
    writeFileAtomicSync(
      dns,
      `${JSON.stringify({ hosts: { [REGION_HOST]: ['127.0.0.1', '127.0.0.2'] } }, null, 2)}\n`,
    );
  }
}
