// The names of the files and folders below the micro-app folder (the folder "micro-app" of the
// application root; the composition root hands it to the version manager).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../shared/atomic-write.js';

export const CONFIG_FILE_NAME = 'micro-app.json';
/** The configuration a version was installed with, inside its version folder. */
export const APP_CONFIG_FILE_NAME = 'micro-app-config.json';
/** Folder under the root for apps that have neither an active version nor a target. */
export const MICRO_APP_DIR_NAME = 'apps';
export const DOWNLOADS_DIR_NAME = 'downloads';

/** Writes a JSON state file through the atomic write, creating its folder. */
export async function writeJsonFile(file: string, value: unknown, indent?: number): Promise<void> {
  await writeJsonText(file, JSON.stringify(value, null, indent));
}

/**
 * Writes a JSON state file unless it holds exactly that JSON already: a start whose configuration
 * did not change then costs one small read instead of a synced write and rename. A file that
 * cannot be read is written.
 */
export async function writeJsonFileWhenChanged(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  let stored: string | null = null;
  try {
    stored = fs.readFileSync(file, 'utf8');
  } catch {
    // Missing or unreadable: written below.
  }
  if (stored !== text) await writeJsonText(file, text);
}

async function writeJsonText(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
}
