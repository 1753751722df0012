// Test support for the game-login helper: the sign-on world (library root with every helper
// installed, headless shell) plus the helper's scenario and record.
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createSsoWorld, type SsoRecord, type SsoWorld } from '../ssologin/testing.js';
import { readJsonLines } from '../testing.js';

export interface VykWorld extends SsoWorld {
  /** Writes DIR/world/<program>.json, read again by the component at every command. */
  vykScenario: (program: 'login-game' | 'login-lib', value: Record<string, unknown>) => Promise<void>;
  vykRecords: (program: 'login-game' | 'login-lib') => Promise<SsoRecord[]>;
}

export async function createVykWorld(prefix = 'vyk-world-'): Promise<VykWorld> {
  const world = await createSsoWorld(prefix);
  const folder = path.join(world.dir, 'world');
  return {
    ...world,
    program: path.join(world.dllRoot, 'login_game.exe'),
    vykScenario: async (program, value) => {
      const file = path.join(folder, `${program}.json`);
      await writeFile(`${file}.tmp`, JSON.stringify(value));
      await rename(`${file}.tmp`, file);
    },
    vykRecords: (program) => readJsonLines<SsoRecord>(path.join(folder, 'records', `${program}.jsonl`)),
  };
}
