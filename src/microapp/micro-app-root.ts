// The names of the files and folders below the micro-app folder (the folder "micro-app" of the
// application root; the composition root hands it to the version manager).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileHoldsText, writeFileAtomic } from '../shared/atomic-write.js';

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
 * writeJsonFile, but a file that already holds exactly this text is left as it stands: its
 * content is the same either way, and the launch need not wait for a synced write of it.
 */
export async function writeJsonFileIfChanged(file: string, value: unknown, indent?: number): Promise<void> {
  const text = JSON.stringify(value, null, indent);
  if (!fileHoldsText(file, text)) await writeJsonText(file, text);
}

async function writeJsonText(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
}
