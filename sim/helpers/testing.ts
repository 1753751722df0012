// Test support for the simulated helper programs: a temporary library root with the helpers
// installed, the JSON lines they record, and a short poll for conditions across processes.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { installHelpers } from './install.js';
import { useShell } from '../../src/platform/shell/index.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';

export { installHelperAs } from './install.js';

export interface HelperRecordLine {
  event: 'start' | 'signal' | 'exit';
  program: string;
  pid: number;
  argv?: string[];
  cwd?: string;
  signal?: string;
  code?: number;
  ignored?: boolean;
  time: number;
}

export interface HelperRoot {
  dir: string;
  dllRoot: string;
  /** Path of an installed program by name ("upgrader.exe"). */
  program: (name: string) => string;
  /** A fresh record file path for one test. */
  recordFile: (label: string) => string;
  cleanup: () => Promise<void>;
}

export async function createHelperRoot(prefix = 'helpers-'): Promise<HelperRoot> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // A project folder that declares ES modules, as the repository's own does: the installed
  // programs must run inside one (the sandbox may live in the repository).
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  const dllRoot = path.join(dir, 'game');
  installHelpers(dllRoot);
  let n = 0;
  return {
    dir,
    dllRoot,
    program: (name) => path.join(dllRoot, name),
    recordFile: (label) => path.join(dir, `${label}-${++n}.jsonl`),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The JSON lines a helper or peer has recorded so far; none while the file does not exist. */
export async function readJsonLines<T>(file: string): Promise<T[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as T);
}

export function readRecord(file: string): Promise<HelperRecordLine[]> {
  return readJsonLines<HelperRecordLine>(file);
}

export async function waitFor<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs = 3000,
  what = 'condition',
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** Waits for a helper's record line of the given event. */
export function waitForRecord(
  file: string,
  event: HelperRecordLine['event'],
  timeoutMs = 3000,
): Promise<HelperRecordLine> {
  return waitFor(
    async () => (await readRecord(file)).find((l) => l.event === event),
    timeoutMs,
    `record "${event}"`,
  );
}

/** A temporary sandbox the program's code runs in: the world variable set, a shell in use. */
export interface HelperWorld {
  dir: string;
  /** The library root with the helper programs installed. */
  dllRoot: string;
  /** DIR/world, with its records folder made. */
  worldFolder: string;
  shell: HeadlessShell;
  /** Puts the world variable back, disposes the shell and removes the folder. */
  restore: () => Promise<void>;
}

export async function createHelperWorld(prefix: string): Promise<HelperWorld> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // The installed programs must run inside a folder that declares ES modules.
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  const previousWorld = process.env.TAVIX_WORLD;
  process.env.TAVIX_WORLD = dir;
  const shell = createHeadlessShell({ worldDir: dir });
  useShell(shell);
  const dllRoot = path.join(dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game');
  installHelpers(dllRoot);
  const worldFolder = path.join(dir, 'world');
  await mkdir(path.join(worldFolder, 'records'), { recursive: true });
  return {
    dir,
    dllRoot,
    worldFolder,
    shell,
    restore: async () => {
      if (previousWorld === undefined) delete process.env.TAVIX_WORLD;
      else process.env.TAVIX_WORLD = previousWorld;
      await shell.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
