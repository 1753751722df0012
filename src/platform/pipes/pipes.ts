// Named pipes of the platform. A pipe "\\.\pipe\NAME" is the abstract local socket NAME here: the
// kernel's local-socket table lists it (as "@NAME") while a process listens on it, and the process
// whose descriptor table links to its inode owns it.
import { readFile, readdir, readlink } from 'node:fs/promises';

export const PIPE_NAMESPACE = '\\\\.\\pipe\\';

const UNIX_TABLE = '/proc/net/unix';
/** The flag of a listening socket in the table (accepting connections). */
const ACCEPT_FLAG = 0x10000;
/**
 * The table shows an abstract address with its leading NUL and any NUL padding as "@". Node binds
 * abstract names padded to the whole address field (108 bytes), so such a name loses its padding.
 */
const FULL_ADDRESS_LENGTH = 108;

function abstractName(shown: string): string {
  const body = shown.slice(1);
  return shown.length === FULL_ADDRESS_LENGTH ? body.replace(/@+$/, '') : body;
}

interface Listening {
  name: string;
  inode: number;
}

/** The abstract sockets that are listening, from the text of the kernel's table. */
export function parseListeningSockets(table: string): Listening[] {
  const out: Listening[] = [];
  for (const line of table.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 8) continue;
    const flags = parseInt(cols[3], 16);
    const name = cols.slice(7).join(' ');
    if (!(flags & ACCEPT_FLAG) || !name.startsWith('@')) continue;
    const inode = Number(cols[6]);
    if (Number.isInteger(inode) && inode > 0) out.push({ name: abstractName(name), inode });
  }
  return out;
}

async function readTable(): Promise<Listening[] | null> {
  try {
    return parseListeningSockets(await readFile(UNIX_TABLE, 'utf8'));
  } catch {
    return null;
  }
}

/** The names of the pipes that exist now; null when the table cannot be read. */
export async function listPipes(): Promise<string[] | null> {
  const table = await readTable();
  if (!table) return null;
  return [...new Set(table.map((s) => s.name))];
}

/** A pipe path "\\.\pipe\NAME" or a bare name, as the name the table lists. */
export function pipeNameOf(pipePath: string): string {
  return pipePath.startsWith(PIPE_NAMESPACE) ? pipePath.slice(PIPE_NAMESPACE.length) : pipePath;
}

/** Where a process listens for the pipe NAME. */
export function pipeListenPath(name: string): string {
  return `\0${pipeNameOf(name)}`;
}

async function ownsInode(pid: number, link: string): Promise<boolean> {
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

/**
 * The pid of the process that holds the pipe, 0 when nobody does or it cannot be told. Candidate
 * pids are tried first, so the usual case costs one descriptor listing.
 */
export async function pipeOwnerPid(pipe: string, candidates: readonly number[] = []): Promise<number> {
  const table = await readTable();
  const name = pipeNameOf(pipe);
  const socket = table?.find((s) => s.name === name);
  if (!socket) return 0;
  const link = `socket:[${socket.inode}]`;
  const tried = new Set<number>();
  for (const pid of candidates) {
    if (!Number.isInteger(pid) || pid <= 0 || tried.has(pid)) continue;
    tried.add(pid);
    if (await ownsInode(pid, link)) return pid;
  }
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (!tried.has(pid) && (await ownsInode(pid, link))) return pid;
  }
  return 0;
}
