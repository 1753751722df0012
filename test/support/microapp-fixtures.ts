// Installed micro-app versions written straight into a micro-app root, as the atomic updater
// leaves them, so the loading road can be tested with main modules of a test's own making.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { APP_CONFIG_FILE_NAME, CONFIG_FILE_NAME } from '../../src/microapp/micro-app-root.js';
import type { MicroAppConfig, MicroAppsConfig } from '../../src/microapp/types.js';

export function appConfig(
  type: string,
  version: string,
  extra: Partial<MicroAppConfig> = {},
): MicroAppConfig {
  return {
    type: type as MicroAppConfig['type'],
    downloadScene: ['startUp'],
    resource: {
      key: `krv_${type}`,
      main: { path: 'main', entry: 'index.mjs' },
      renderer: { path: 'renderer', entry: 'index.html' },
      resConfig: {
        id: `krv_${type}`,
        version,
        downloadUrl: 'https://cdn.invalid/x.zip',
        md5: '0'.repeat(32),
      },
    },
    ...extra,
  };
}

/** Writes the cached configuration the launcher adopts when the service does not answer. */
export function writeCachedConfig(root: string, apps: MicroAppConfig[]): void {
  const config: MicroAppsConfig = { game: 'KRV', enable: true, key: 'krv_microapp', apps };
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, CONFIG_FILE_NAME), JSON.stringify(config));
}

/** An installed, active version with the given files (relative path → text). */
export function installVersion(
  root: string,
  config: MicroAppConfig,
  version: string,
  files: Record<string, string>,
): string {
  const folder = path.join(root, config.type, version);
  fs.mkdirSync(folder, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  }
  fs.writeFileSync(path.join(folder, APP_CONFIG_FILE_NAME), JSON.stringify(config));
  fs.writeFileSync(
    path.join(root, config.type, 'version.json'),
    JSON.stringify([{ version, isActive: true, timestamp: 1 }]),
  );
  return folder;
}
