// Name resolution for IPv4 only: A-record queries, the system's host lookup, and the lookup a TCP
// connect runs for a host name. On a real machine these are the system resolver; inside the
// substitute world they answer from DIR/world/dns.json, read again at every call so a test can
// change it mid-run:
//   {"hosts": {"name": ["ipv4", ...]}, "failA": bool, "failLookup": bool, "delayMs": n}
// Names are matched in any letter case; a name the table lacks fails like an unknown host.
import fs from 'node:fs';
import type { LookupFunction } from 'node:net';
import path from 'node:path';
import { platform } from '../platform.js';

export const DNS_WORLD_FILE = 'dns.json';

interface DnsWorld {
  hosts: Record<string, string[]>;
  failA: boolean;
  failLookup: boolean;
  delayMs: number;
}

function readDnsWorld(worldDir: string): DnsWorld {
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(worldDir, 'world', DNS_WORLD_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      raw = parsed as Record<string, unknown>;
  } catch {
    // No table: every name is unknown.
  }
  const hosts: Record<string, string[]> = {};
  if (raw.hosts && typeof raw.hosts === 'object') {
    for (const [name, list] of Object.entries(raw.hosts as Record<string, unknown>)) {
      if (Array.isArray(list)) hosts[name.trim().toLowerCase()] = list.filter((a) => typeof a === 'string');
    }
  }
  const delay = Number(raw.delayMs);
  return {
    hosts,
    failA: raw.failA === true,
    failLookup: raw.failLookup === true,
    delayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
  };
}

function notFound(syscall: string, host: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${syscall} ENOTFOUND ${host}`);
  err.code = 'ENOTFOUND';
  err.syscall = syscall;
  return err;
}

async function worldAnswer(worldDir: string, host: string, kind: 'a' | 'lookup'): Promise<string[]> {
  const world = readDnsWorld(worldDir);
  if (world.delayMs > 0) await new Promise((r) => setTimeout(r, world.delayMs));
  const syscall = kind === 'a' ? 'queryA' : 'getaddrinfo';
  if (kind === 'a' ? world.failA : world.failLookup) throw notFound(syscall, host);
  const list = world.hosts[host.trim().toLowerCase()];
  if (!list || list.length === 0) throw notFound(syscall, host);
  return [...list];
}

/** The A records of a host name. */
export function resolve4(host: string): Promise<string[]> {
  const world = platform.worldDir();
  if (world) return worldAnswer(world, host, 'a');
  return process.getBuiltinModule('node:dns').promises.resolve4(host);
}

/** The system's host lookup restricted to IPv4: one address. */
export async function lookup4(host: string): Promise<string> {
  const world = platform.worldDir();
  if (world) return (await worldAnswer(world, host, 'lookup'))[0]!;
  const { address } = await process.getBuiltinModule('node:dns').promises.lookup(host, { family: 4 });
  return address;
}

/**
 * The lookup for `net.connect`'s `lookup` option: the world's table inside the world, the
 * system's otherwise (undefined lets the socket use its own default).
 */
export function connectLookup(): LookupFunction | undefined {
  const world = platform.worldDir();
  if (!world) return undefined;
  return (hostname, options, callback) => {
    worldAnswer(world, hostname, 'lookup').then(
      (list) => {
        if (options.all)
          callback(
            null,
            list.map((address) => ({ address, family: 4 })),
          );
        else callback(null, list[0]!, 4);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 4),
    );
  };
}
