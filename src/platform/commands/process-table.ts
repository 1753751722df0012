// The process list of the substitute world, read from /proc and named the way Windows would name
// the processes: simulated helper programs are node scripts called like "upgrader.exe", so such a
// script's name and path stand for the process's image.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Image name as the task list shows it ("upgrader.exe", "node"). */
  imageName: string;
  /** Full path of the image. */
  executablePath: string;
  commandLine: string;
  /** Resident memory in KiB. */
  memKb: number;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fs.promises.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

async function readLink(file: string): Promise<string | null> {
  try {
    return (await fs.promises.readlink(file)).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

async function readEntry(pid: number): Promise<ProcessEntry | null> {
  const base = `/proc/${pid}`;
  const stat = await readText(`${base}/stat`);
  if (!stat) return null;
  // The name in parentheses may itself hold blanks and parentheses; fields follow the last ')'.
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  const state = fields[0];
  // A process that has ended but was not yet reaped is gone as far as Windows tools are concerned.
  if (state === 'Z' || state === 'X') return null;
  const ppid = Number(fields[1]) || 0;
  const comm = stat.slice(stat.indexOf('(') + 1, close);
  const argv = ((await readText(`${base}/cmdline`)) ?? '')
    .split('\0')
    .filter((a, i, all) => a !== '' || i < all.length - 1);
  const exe = await readLink(`${base}/exe`);
  let executablePath = exe ?? argv[0] ?? comm;
  if (argv[1] && /\.exe$/i.test(argv[1])) {
    const cwd = (await readLink(`${base}/cwd`)) ?? '/';
    executablePath = path.resolve(cwd, argv[1]);
  }
  const imageName = executablePath ? path.basename(executablePath) : comm;
  const status = (await readText(`${base}/status`)) ?? '';
  const rss = /^VmRSS:\s+(\d+)/m.exec(status);
  return {
    pid,
    ppid,
    imageName: imageName || comm,
    executablePath,
    commandLine: argv.join(' '),
    memKb: rss ? Number(rss[1]) : 0,
  };
}

export async function listProcesses(): Promise<ProcessEntry[]> {
  let names: string[];
  try {
    names = await fs.promises.readdir('/proc');
  } catch {
    return [];
  }
  const pids = names.filter((n) => /^\d+$/.test(n)).map(Number);
  const entries = await Promise.all(pids.map(readEntry));
  return entries.filter((e): e is ProcessEntry => e !== null).sort((a, b) => a.pid - b.pid);
}

export async function findProcess(pid: number): Promise<ProcessEntry | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return readEntry(pid);
}

/** Every process below pid, deepest first, so a tree can be ended from its leaves up. */
export function descendantsOf(pid: number, table: ProcessEntry[]): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  const visit = (parent: number): void => {
    for (const child of table.filter((p) => p.ppid === parent && p.pid !== parent)) {
      visit(child.pid);
      out.push(child);
    }
  };
  visit(pid);
  return out;
}

function stripExe(name: string): string {
  return name.toLowerCase().replace(/\.exe$/, '');
}

/** Image-name match of the Windows tools: no case, "*" wildcards, ".exe" optional on Linux images. */
export function imageNameMatches(pattern: string, imageName: string): boolean {
  const p = stripExe(pattern);
  const name = stripExe(imageName);
  if (!p.includes('*')) return p === name;
  const re = new RegExp(
    `^${p
      .split('*')
      .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
      .join('.*')}$`,
  );
  return re.test(name);
}

export type SignalOutcome = 'ok' | 'not-found' | 'denied';

export function sendSignal(pid: number, signal: NodeJS.Signals): SignalOutcome {
  try {
    process.kill(pid, signal);
    return 'ok';
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EPERM' ? 'denied' : 'not-found';
  }
}
