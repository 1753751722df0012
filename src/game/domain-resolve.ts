// Region addresses: "host:port" texts parsed, host names turned into one IPv4 address for the
// game's command line (preferring one that accepts a connection, falling back to the last good
// resolution when live lookup fails), and the TCP connect latency shown in the region list.
// IPv6 is not supported anywhere here.
import net from 'node:net';
import { storeGet, storeGetAndUpdate } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { connectLookup, lookup4, resolve4 } from '../platform/net/index.js';
import { createLog } from '../shared/log.js';
import { isIpv4Literal, parseHostPortString, type HostPort } from './host-port.js';

export { isIpv4Literal, parseHostPortString, type HostPort };

const log = createLog();

const PREFIX = '[domain-resolve] ';

/** Upper bound of a reported latency, and the value reported on any failure. */
export const PING_TIMEOUT_MS = 512;
/** Connect time-out of `tcpPing` when the caller gives none. */
export const DEFAULT_TIMEOUT_MS = 3000;
/** Most host names kept in the resolution cache. */
export const MAX_DNS_CACHE_HOSTS = 10;
/** Connect time-out per address tried when picking one for the game. */
export const PICK_CONNECT_TIMEOUT_MS = 5000;

interface CacheEntry {
  ipv4s: string[];
  updatedAt: number;
}
type DnsCache = Record<string, CacheEntry>;

export function formatIpPort(ip: string, port: number): string {
  return `${ip}:${port}`;
}

export function normalizeDnsHostname(host: string): string {
  return host.trim().toLowerCase();
}

export function dedupeIpv4s(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== 'string' || entry === '' || !isIpv4Literal(entry) || out.includes(entry)) continue;
    out.push(entry);
  }
  return out;
}

export function pickRandomIp<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

export function capPingDelay(ms: number): number {
  return ms > PING_TIMEOUT_MS ? PING_TIMEOUT_MS : ms;
}

export async function persistDnsSuccess(host: string, ipv4s: readonly string[]): Promise<void> {
  const list = dedupeIpv4s(ipv4s);
  if (list.length === 0) return;
  const key = normalizeDnsHostname(host);
  await storeGetAndUpdate<DnsCache>(StoreKey.ArdelDnsResolveCache, (old) => {
    const cache: DnsCache = old && typeof old === 'object' && !Array.isArray(old) ? { ...old } : {};
    cache[key] = { ipv4s: list, updatedAt: Date.now() };
    const hosts = Object.keys(cache);
    if (hosts.length > MAX_DNS_CACHE_HOSTS) {
      const byAge = hosts.sort((a, b) => (cache[a]?.updatedAt ?? 0) - (cache[b]?.updatedAt ?? 0));
      for (const old of byAge.slice(0, hosts.length - MAX_DNS_CACHE_HOSTS)) delete cache[old];
    }
    return cache;
  });
}

export async function readDnsCache(host: string): Promise<string[] | undefined> {
  const cache = await storeGet<DnsCache>(StoreKey.ArdelDnsResolveCache);
  const entry = cache && typeof cache === 'object' ? cache[normalizeDnsHostname(host)] : undefined;
  const list = Array.isArray(entry?.ipv4s) ? dedupeIpv4s(entry.ipv4s) : [];
  return list.length > 0 ? list : undefined;
}

async function attempt(query: () => Promise<string[]>): Promise<string[]> {
  try {
    return dedupeIpv4s(await query());
  } catch {
    // One approach failing is ordinary; the next one runs.
    return [];
  }
}

export async function resolveHostnameToIpv4s(hostname: string): Promise<string[]> {
  const host = hostname.trim();
  if (host === '') throw new Error(`${PREFIX}empty hostname`);
  if (isIpv4Literal(host)) return [host];
  const approaches = [() => resolve4(host), async () => [await lookup4(host)], () => resolve4(host)];
  for (const approach of approaches) {
    const list = await attempt(approach);
    if (list.length > 0) {
      persistDnsSuccess(host, list).catch((err: unknown) =>
        log.warn(`${PREFIX}recording a resolution failed:`, err),
      );
      return list;
    }
  }
  const cached = await readDnsCache(host).catch(() => undefined);
  if (cached) {
    log.warn(`${PREFIX}DNS live resolution failed for ${host}, using cached IPv4 (${cached.length} addr)`);
    return cached;
  }
  throw new Error(`${PREFIX}DNS has no usable IPv4 for: ${host}`);
}

/** Whole milliseconds a TCP connect takes; the socket is closed and the timer cleared in every outcome. */
export function measureTcpConnectMs(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let settled = false;
    const socket = net.connect({ host, port, lookup: connectLookup(), family: 4 });
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      // A late error from the closing socket must not go unheard.
      socket.on('error', () => {});
      socket.destroy();
      fn();
    };
    const timer = setTimeout(() => finish(() => reject(new Error('timeout'))), timeoutMs);
    socket.once('connect', () => {
      const elapsedNs = process.hrtime.bigint() - start;
      const ms = Math.max(0, Math.ceil(Number(elapsedNs) / 1e6));
      finish(() => resolve(ms));
    });
    socket.once('error', (err) => finish(() => reject(err)));
  });
}

/** The latency of a region address, 0 to 512; every failure counts as 512. */
export async function tcpPing(hostPort: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<number> {
  try {
    const { host, port } = parseHostPortString(hostPort);
    return capPingDelay(await measureTcpConnectMs(host, port, timeoutMs));
  } catch {
    return PING_TIMEOUT_MS;
  }
}

/** One IPv4 address and the port, for the game's command line. */
export async function resolveDomainHostPort(hostPort: string): Promise<string> {
  const { host, port } = parseHostPortString(hostPort);
  if (isIpv4Literal(host)) return formatIpPort(host, port);
  const ips = await resolveHostnameToIpv4s(host);
  if (ips.length === 1) return formatIpPort(ips[0]!, port);
  for (const ip of ips) {
    try {
      await measureTcpConnectMs(ip, port, PICK_CONNECT_TIMEOUT_MS);
      return formatIpPort(ip, port);
    } catch {
      // Try the next address.
    }
  }
  return formatIpPort(pickRandomIp(ips), port);
}
