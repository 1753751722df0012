// Which process holds the other end of a loopback TCP connection. The kernel's socket table
// (/proc/net/tcp) names the socket's inode for the peer's address; the process whose descriptor
// table links to "socket:[inode]" owns it. Candidate pids are tried first so the usual case (the
// process we started) costs one descriptor listing, not a walk over every process.
//
// The table is read synchronously a few kernel pages at a time, with a turn of the loop between
// them, and only up to the wanted line: the kernel builds it by walking every bucket of its
// connection hash (a few milliseconds however few sockets there are), and each asynchronous read
// would wait its turn in the file pool that the launch's own reads keep busy.
import { closeSync, openSync, readSync, readdirSync, readlinkSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';

const LOOPBACK_HEX = '0100007F';
const ESTABLISHED = '01';
const SOCKET_TABLE = '/proc/net/tcp';
/** Bytes asked for by one read of a table; the kernel answers about one page of lines. */
const TABLE_READ_BYTES = 64 * 1024;
/** Synchronous reads, or descriptor links, between two turns of the loop. */
const READS_PER_TURN = 4;
const LINKS_PER_TURN = 256;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** "unavailable" when the socket table cannot be read at all (no /proc): the caller falls back. */
export type PeerPidLookup = { kind: 'found'; pid: number } | { kind: 'not-found' } | { kind: 'unavailable' };

const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');

/** Inode of the socket whose local end is 127.0.0.1:peerPort and remote end is 127.0.0.1:serverPort. */
export function findSocketInode(table: string, peerPort: number, serverPort: number): number | null {
  const local = `${LOOPBACK_HEX}:${hexPort(peerPort)}`;
  const remote = `${LOOPBACK_HEX}:${hexPort(serverPort)}`;
  for (const line of table.split('\n')) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    if (cols[1] !== local || cols[2] !== remote || cols[3] !== ESTABLISHED) continue;
    const inode = Number(cols[9]);
    if (Number.isInteger(inode) && inode > 0) return inode;
  }
  return null;
}

/**
 * Reads a socket table up to the line of the socket from 127.0.0.1:peerPort to 127.0.0.1:serverPort
 * and answers its inode, null when no such line is established, undefined when the table cannot be
 * read. Lines are found by their address columns and only a matching line is parsed.
 */
export async function findSocketInodeInTable(
  file: string,
  peerPort: number,
  serverPort: number,
): Promise<number | null | undefined> {
  const needle = `${LOOPBACK_HEX}:${hexPort(peerPort)} ${LOOPBACK_HEX}:${hexPort(serverPort)} `;
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const buf = Buffer.allocUnsafe(TABLE_READ_BYTES);
    let carry = '';
    for (let reads = 1; ; reads++) {
      const n = readSync(fd, buf, 0, buf.length, null);
      const text = carry + buf.toString('latin1', 0, n);
      // A line cut by the end of this read is looked at whole with the next one.
      const complete = n === 0 ? text.length : text.lastIndexOf('\n') + 1;
      for (let at = text.indexOf(needle); at !== -1 && at < complete; at = text.indexOf(needle, at + 1)) {
        const start = text.lastIndexOf('\n', at) + 1;
        const end = text.indexOf('\n', at);
        const inode = findSocketInode(
          text.slice(start, end === -1 ? text.length : end),
          peerPort,
          serverPort,
        );
        if (inode !== null) return inode;
      }
      if (n === 0) return null;
      carry = text.slice(complete);
      if (reads % READS_PER_TURN === 0) await nextTurn();
    }
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** Whether the process's descriptor table holds link; false when it is gone or not ours to read. */
async function ownsSocket(pid: number, link: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false; // gone, or another user's process
  }
  for (let i = 0; i < fds.length; i++) {
    if (i > 0 && i % LINKS_PER_TURN === 0) await nextTurn();
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fds[i]}`) === link) return true;
    } catch {
      // descriptor closed while we looked, or the process ended
    }
  }
  return false;
}

export async function lookupLoopbackPeerPid(
  peerPort: number,
  serverPort: number,
  candidates: readonly number[] = [],
): Promise<PeerPidLookup> {
  const inode = await findSocketInodeInTable(SOCKET_TABLE, peerPort, serverPort);
  if (inode === undefined) return { kind: 'unavailable' };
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
    await nextTurn();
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
