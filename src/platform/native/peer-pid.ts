// Which process holds the other end of a loopback TCP connection. The kernel's socket table
// (/proc/net/tcp) names the socket's inode for the peer's address; the process whose descriptor
// table links to "socket:[inode]" owns it. Candidate pids are tried first so the usual case (the
// process we started) costs one descriptor listing, not a walk over every process.
import { readFile, readdir, readlink } from 'node:fs/promises';

const LOOPBACK_HEX = '0100007F';
const ESTABLISHED = '01';

/** "unavailable" when the socket table cannot be read at all (no /proc): the caller falls back. */
export type PeerPidLookup = { kind: 'found'; pid: number } | { kind: 'not-found' } | { kind: 'unavailable' };

/** Inode of the socket whose local end is 127.0.0.1:peerPort and remote end is 127.0.0.1:serverPort. */
export function findSocketInode(table: string, peerPort: number, serverPort: number): number | null {
  const local = `${LOOPBACK_HEX}:${peerPort.toString(16).toUpperCase().padStart(4, '0')}`;
  const remote = `${LOOPBACK_HEX}:${serverPort.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of table.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    if (cols[1] !== local || cols[2] !== remote || cols[3] !== ESTABLISHED) continue;
    const inode = Number(cols[9]);
    if (Number.isInteger(inode) && inode > 0) return inode;
  }
  return null;
}

async function ownsSocket(pid: number, link: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false; // gone, or another user's process
  }
  for (const fd of fds) {
    try {
      if ((await readlink(`/proc/${pid}/fd/${fd}`)) === link) return true;
    } catch {
      // descriptor closed while we looked
    }
  }
  return false;
}

export async function lookupLoopbackPeerPid(
  peerPort: number,
  serverPort: number,
  candidates: readonly number[] = [],
): Promise<PeerPidLookup> {
  let table: string;
  try {
    table = await readFile('/proc/net/tcp', 'utf8');
  } catch {
    return { kind: 'unavailable' };
  }
  const inode = findSocketInode(table, peerPort, serverPort);
  if (inode === null) return { kind: 'not-found' };
  const link = `socket:[${inode}]`;
  const tried = new Set<number>();
  for (const pid of candidates) {
    if (!Number.isInteger(pid) || pid <= 0 || tried.has(pid)) continue;
    tried.add(pid);
    if (await ownsSocket(pid, link)) return { kind: 'found', pid };
  }
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return { kind: 'unavailable' };
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (tried.has(pid)) continue;
    if (await ownsSocket(pid, link)) return { kind: 'found', pid };
  }
  return { kind: 'not-found' };
}
