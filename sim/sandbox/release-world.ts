// The world's published launcher release: by default the installed version (no update); the
// "forcedUpgrade" switch publishes a forced release 9.9.9 instead, and once the switch is gone the
// next start withdraws that release again (what an upgrade to it changed in the install stays, as
// on a real machine). A release a test or a person wrote is kept.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { sqlite } from './sqlite.js';
import { LAUNCHER_RELEASE_FILE, type LauncherRelease } from '../backend/launcher-release.js';
import { writeFileAtomicSync } from '../../src/shared/atomic-write.js';

export const FORCED_RELEASE: LauncherRelease = {
  version: '9.9.9',
  type: 1,
  description: 'forced release of the sandbox',
};

/** The launcher version of the install: what the installer or the last upgrade wrote. */
export function installedVersion(configDb: string): string {
  const db = new (sqlite())(configDb, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT value FROM params WHERE key = ?').get('LauncherCurResourceVersion') as
      { value?: unknown } | undefined;
    return typeof row?.value === 'string' ? row.value : '';
  } finally {
    db.close();
  }
}

function forcedSwitch(worldDir: string): boolean {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(worldDir, 'switches.json'), 'utf8')) as {
      forcedUpgrade?: unknown;
    } | null;
    return raw?.forcedUpgrade === true;
  } catch {
    return false;
  }
}

/** Whether the file holds the release the switch publishes, and nothing else. */
function isForcedRelease(file: string): boolean {
  try {
    const current = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return JSON.stringify(current) === JSON.stringify(FORCED_RELEASE);
  } catch {
    return false;
  }
}

export function writeReleaseWorld(worldDir: string, configDb: string): void {
  const file = path.join(worldDir, LAUNCHER_RELEASE_FILE);
  let release: LauncherRelease | null = null;
  if (forcedSwitch(worldDir)) release = FORCED_RELEASE;
  else if (!fs.existsSync(file) || isForcedRelease(file))
    release = { version: installedVersion(configDb), type: 0, description: '' };
  if (release) writeFileAtomicSync(file, `${JSON.stringify(release, null, 2)}\n`);
}
