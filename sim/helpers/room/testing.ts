// Test support for the voice-room helper: a world folder (TAVIX_WORLD) whose DLL root holds the
// installed helper programs, the headless shell on it, the room program's scenario file and its
// record.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type HeadlessShell } from '../../../src/platform/shell/headless.js';
import { createHelperWorld, readJsonLines } from '../testing.js';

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
  const { dir, dllRoot, worldFolder, shell, restore } = await createHelperWorld(prefix);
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
      await restore();
    },
  };
}
