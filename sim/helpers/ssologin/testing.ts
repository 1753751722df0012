// Test support for the single-sign-on helper: a world folder (TAVIX_WORLD) whose library root
// holds the installed "ssologin/ssologin.exe", the headless shell on it, the scenario and the
// record of the helper.
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type HeadlessShell } from '../../../src/platform/shell/headless.js';
import { createHelperWorld, readJsonLines } from '../testing.js';

export interface SsoRecord {
  event: string;
  pid: number;
  t: number;
  worker?: string;
  argv?: string[];
  cwd?: string;
  cmd?: number;
  gamePid?: number;
  message?: Record<string, any>;
}

export interface SsoWorld {
  dir: string;
  dllRoot: string;
  shell: HeadlessShell;
  program: string;
  /** Writes DIR/world/ssologin.json, which the helper reads again at every command. */
  scenario: (value: Record<string, unknown>) => Promise<void>;
  records: () => Promise<SsoRecord[]>;
  cleanup: () => Promise<void>;
}

export async function createSsoWorld(prefix = 'sso-world-'): Promise<SsoWorld> {
  const { dir, dllRoot, worldFolder, shell, restore } = await createHelperWorld(prefix);
  shell.markReady();
  shell.defaultSession.handleScheme('launcher-file', () => Promise.resolve({ status: 200, body: '' }));
  const scenarioFile = path.join(worldFolder, 'ssologin.json');
  await writeFile(scenarioFile, '{}');
  return {
    dir,
    dllRoot,
    shell,
    program: path.join(dllRoot, 'ssologin', 'ssologin.exe'),
    // Whole at once: the helper reads the file at any moment.
    scenario: async (value) => {
      await writeFile(`${scenarioFile}.tmp`, JSON.stringify(value));
      await rename(`${scenarioFile}.tmp`, scenarioFile);
    },
    records: () => readJsonLines<SsoRecord>(path.join(worldFolder, 'records', 'ssologin.jsonl')),
    cleanup: async () => {
      await restore();
    },
  };
}
