// Test support for the voice-room helper: a world folder (TAVIX_WORLD) whose DLL root holds the
// installed helper programs, the headless shell on it, the room program's scenario file and its
// record.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { useShell } from '../../../src/platform/shell/index.js';
import { createHeadlessShell, type HeadlessShell } from '../../../src/platform/shell/headless.js';
import { installHelpers } from '../install.js';
import { readJsonLines } from '../testing.js';

export interface RoomRecord {
  event: string;
  pid: number;
  t: number;
  argv?: string[];
  cmd?: number;
  code?: number;
  message?: Record<string, any>;
}

export interface RoomWorld {
  dir: string;
  dllRoot: string;
  shell: HeadlessShell;
  roomProgram: string;
  /** Writes DIR/world/room.json, which the program reads again at every command. */
  scenario: (value: Record<string, unknown>) => Promise<void>;
  records: () => Promise<RoomRecord[]>;
  cleanup: () => Promise<void>;
}

export async function createRoomWorld(prefix = 'room-world-'): Promise<RoomWorld> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  await writeFile(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  const previousWorld = process.env.TAVIX_WORLD;
  process.env.TAVIX_WORLD = dir;
  const shell = createHeadlessShell({ worldDir: dir });
  useShell(shell);
  const dllRoot = path.join(dir, 'install', 'app', 'resources', 'app.asar.unpacked', 'game');
  installHelpers(dllRoot);
  const worldFolder = path.join(dir, 'world');
  await mkdir(path.join(worldFolder, 'records'), { recursive: true });
  const scenarioFile = path.join(worldFolder, 'room.json');
  await writeFile(scenarioFile, '{}');
  return {
    dir,
    dllRoot,
    shell,
    roomProgram: path.join(dllRoot, 'room.exe'),
    scenario: (value) => writeFile(scenarioFile, JSON.stringify(value)),
    records: () => readJsonLines<RoomRecord>(path.join(worldFolder, 'records', 'room.jsonl')),
    cleanup: async () => {
      if (previousWorld === undefined) delete process.env.TAVIX_WORLD;
      else process.env.TAVIX_WORLD = previousWorld;
      await shell.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
