// The downloader's region-list answer (its JSON form) turned into selectable regions, in zone
// order then server order. Nothing here throws: unusable parts are logged and left out.
import { createLog } from '../shared/log.js';
import type { ArdelAccountChannel, ArdelInfo } from './ardel-types.js';

const log = createLog();

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The custom-data record of a zone or server; undefined when absent, null when it does not parse. */
function customData(text: unknown): Rec | null | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(String(text));
    if (isRecord(parsed)) return parsed;
  } catch {
    // Logged below in the words the zone and server share.
  }
  log.warn(`[ArdelModule] appattr ${String(text)} parse error`);
  return null;
}

const PLAZIO_ON = new Set<unknown>(['1', 1, true, 'true']);

function accountChannelOf(attr: unknown): ArdelAccountChannel | undefined {
  // The schema carries it as text; it is read as a whole number.
  const n = Number(attr);
  if (n === 1) return 'Mirelo';
  if (n === 2) return 'YM';
  return undefined;
}

const num = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

export function parseArdelList(listText: string | undefined, withAccountChannel: boolean): ArdelInfo[] {
  if (!listText) return [];
  let data: unknown;
  try {
    data = JSON.parse(listText);
  } catch {
    data = listText;
  }
  const zones = isRecord(data) ? data.zones : undefined;
  if (!Array.isArray(zones)) {
    log.warn('[ArdelModule] Invalid ardel data structure, zones is missing or not an array:', data);
    return [];
  }
  const out: ArdelInfo[] = [];
  for (const zone of zones) {
    if (!isRecord(zone)) continue;
    if (!Array.isArray(zone.srvs)) {
      log.warn(`[ArdelModule] Zone ${String(zone.id)} has invalid srvs data, skipping, zone: `, zone);
      continue;
    }
    const zoneData = customData(zone.customdataUserdata);
    const isPlazioZone = PLAZIO_ON.has(zoneData?.is_plazio_mini_launcher);
    for (const srv of zone.srvs) {
      if (!isRecord(srv)) continue;
      const srvData = customData(srv.customdataUserdata);
      const channelSrv = srvData?.ChannelSrv;
      const info: ArdelInfo = {
        id: num(srv.id),
        name: text(srv.name),
        url: typeof channelSrv === 'string' && channelSrv !== '' ? channelSrv : text(srv.url),
        tag: srv.tag,
        flag: srv.flag === undefined ? undefined : text(srv.flag),
        zoneId: num(zone.id),
        zoneName: text(zone.name),
        isPlazioZone,
      };
      const channel = withAccountChannel ? accountChannelOf(srv.customdataAttr1) : undefined;
      if (channel) info.accountChannel = channel;
      out.push(info);
    }
  }
  return out;
}
