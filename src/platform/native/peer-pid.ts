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
  const pid = await findSocketOwner(inode, candidates);
  if (pid === null) return { kind: 'unavailable' };
  return pid > 0 ? { kind: 'found', pid } : { kind: 'not-found' };
}

/**
 * The process whose descriptor table holds the socket with this inode: candidates first, then
 * every process. 0 when none does; null when the process table cannot be read.
 */
export async function findSocketOwner(
  inode: number,
  candidates: readonly number[] = [],
): Promise<number | null> {
  const link = `socket:[${inode}]`;
  const tried = new Set<number>();
  for (const pid of candidates) {
    if (!Number.isInteger(pid) || pid <= 0 || tried.has(pid)) continue;
    tried.add(pid);
    if (await ownsSocket(pid, link)) return pid;
  }
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (tried.has(pid)) continue;
    if (await ownsSocket(pid, link)) return pid;
  }
  return 0;
}

/** How far up the process tree a descendant is looked for; real chains are a few levels deep. */
const MAX_ANCESTRY = 64;

/** The parent pid from the process table, or 0 when the process is gone. */
export async function parentPid(pid: number): Promise<number> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  // The command name sits in parentheses and may itself hold blanks and parentheses.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) && ppid > 0 ? ppid : 0;
}

/** Whether pid is root or a process descended from root, read from the process table. */
export async function isSelfOrDescendant(pid: number, root: number): Promise<boolean> {
  if (!(pid > 0) || !(root > 0)) return false;
  let current = pid;
  for (let depth = 0; depth < MAX_ANCESTRY && current > 1; depth++) {
    if (current === root) return true;
    current = await parentPid(current);
  }
  return current === root;
}

/** Whether a process with this pid exists. */
export function isPidAlive(pid: number): boolean {
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process answers EPERM: it exists.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
