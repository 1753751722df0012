// Test support for the upgrader helper: a world folder (TAVIX_WORLD) whose DLL root holds the
// installed helper programs and a configuration database, the headless shell on it, the
// upgrader's knobs, the published release and the upgrader's record.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type HeadlessShell } from '../../../src/platform/shell/headless.js';
import { createHelperWorld, readJsonLines } from '../testing.js';
import type { LauncherRelease } from '../../backend/launcher-release.js';

export interface UpgraderRecord {
  event: string;
  pid: number;
  t: number;
  argv?: string[];
  cmd?: number;
  code?: number;
  message?: Record<string, any>;
}

export type { LauncherRelease };

export interface UpgraderWorld {
  dir: string;
  dllRoot: string;
  shell: HeadlessShell;
  upgraderProgram: string;
  /** Writes DIR/world/upgrader.json, which the program reads again at every command. */
  knobs: (value: Record<string, unknown>) => Promise<void>;
  /** Writes DIR/world/launcher-release.json. */
  release: (value: LauncherRelease) => Promise<void>;
  /** The version confs.db holds. */
  installedVersion: () => string;
  records: () => Promise<UpgraderRecord[]>;
  cleanup: () => Promise<void>;
}

export const UPGRADER_VERSION_KEY = 'LauncherCurResourceVersion';

export async function createUpgraderWorld(
  installed = '3.3.0.0',
  prefix = 'upgrader-world-',
): Promise<UpgraderWorld> {
  const { dir, dllRoot, worldFolder, shell, restore } = await createHelperWorld(prefix);
  const confs = path.join(dllRoot, 'confs.db');
  const db = new Database(confs);
  db.exec('CREATE TABLE params (key TEXT PRIMARY KEY, value TEXT)');
  db.prepare('INSERT INTO params (key, value) VALUES (?, ?)').run(UPGRADER_VERSION_KEY, installed);
  db.close();
  const knobsFile = path.join(worldFolder, 'upgrader.json');
  await writeFile(knobsFile, '{}');
  return {
    dir,
    dllRoot,
    shell,
    upgraderProgram: path.join(dllRoot, 'upgrader.exe'),
    knobs: (value) => writeFile(knobsFile, JSON.stringify(value)),
    release: (value) => writeFile(path.join(worldFolder, 'launcher-release.json'), JSON.stringify(value)),
    installedVersion: () => {
      const d = new Database(confs, { readonly: true });
      try {
        const row = d.prepare('SELECT value FROM params WHERE key = ?').get(UPGRADER_VERSION_KEY) as
          { value: string } | undefined;
        return row?.value ?? '';
      } finally {
        d.close();
      }
    },
    records: () => readJsonLines<UpgraderRecord>(path.join(worldFolder, 'records', 'upgrader.jsonl')),
    cleanup: async () => {
      await restore();
    },
  };
}
