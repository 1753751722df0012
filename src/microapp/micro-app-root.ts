// Where the micro-app files live: the folder "micro-app" of the application root. A test (or a
// test's helper process) points it at a temporary folder instead.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Paths } from '../core/paths.js';
import { writeFileAtomic } from '../shared/atomic-write.js';
import { assertTestEnvironment } from '../shared/test-env.js';

export const CONFIG_FILE_NAME = 'micro-app.json';
/** The configuration a version was installed with, inside its version folder. */
export const APP_CONFIG_FILE_NAME = 'micro-app-config.json';
/** Folder under the root for apps that have neither an active version nor a target. */
export const MICRO_APP_DIR_NAME = 'apps';
export const DOWNLOADS_DIR_NAME = 'downloads';

let rootOverride: string | null = null;

export function microAppRoot(): string {
  return rootOverride ?? Paths.getMicroAppRoot();
}

export function setMicroAppRootForTests(dir: string | null): void {
  assertTestEnvironment('setMicroAppRootForTests');
  rootOverride = dir;
}

/** Writes a JSON state file through the atomic write, creating its folder. */
export async function writeJsonFile(file: string, value: unknown, indent?: number): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(value, null, indent));
}
