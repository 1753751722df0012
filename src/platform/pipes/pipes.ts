// Named pipes of the platform. A pipe "\\.\pipe\NAME" is the abstract local socket NAME here: the
// kernel's local-socket table lists it (as "@NAME") while a process listens on it, and the process
// whose descriptor table links to its inode owns it.
import { readFile } from 'node:fs/promises';
import { findSocketOwner } from '../native/peer-pid.js';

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

/**
 * The pid of the process that holds the pipe, 0 when nobody does or it cannot be told. Candidate
 * pids are tried first, so the usual case costs one descriptor listing.
 */
export async function pipeOwnerPid(pipe: string, candidates: readonly number[] = []): Promise<number> {
  const table = await readTable();
  const name = pipeNameOf(pipe);
  const socket = table?.find((s) => s.name === name);
  if (!socket) return 0;
  return (await findSocketOwner(socket.inode, candidates)) ?? 0;
}
