// The remote-configuration world's data (DIR/world/microapp): the micro-app configuration the
// service hands out and the published packages' descriptions, read again at each request so a
// test or `npm run backend -- microapp publish` can change them while the world runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../../../src/shared/atomic-write.js';

export const MICROAPP_FOLDER = 'microapp';
export const CONFIG_FILE = 'config.json';
export const PACKAGES_FILE = 'packages.json';

/** The sandbox's deployment values at the service; confs.db carries the same ones. */
export const SANDBOX_DOXARI = {
  appId: 'krv-launcher-doxari',
  appToken: 'doxari-sandbox-token-5d1c9f0a7e3b',
  signWord: 'quillmoss',
} as const;

export interface DoxariIdentity {
  appId: string;
  appToken: string;
  signWord: string;
}

/** One package description as published: the download path is below the CDN's origin. */
export interface PublishedPackage {
  id: string;
  version: string;
  download_path: string;
  md5: string;
}

/** The resource key of each type in the default configuration. */
export const RESOURCE_KEYS: Record<string, string> = {
  main: 'krv_main',
  'thin-client': 'krv_thin_client',
  live: 'krv_live',
  '3d': 'krv_3d',
};

export function defaultMicroAppsConfig(): Record<string, unknown> {
  return {
    game: 'KRV',
    enable: true,
    key: 'krv_microapp',
    apps: [
      {
        type: 'main',
        isLocal: false,
        isBuiltIn: true,
        disabled: false,
        updateDisabled: false,
        downloadScene: ['startUp'],
        resource: { key: RESOURCE_KEYS.main, renderer: { path: 'renderer', entry: 'index.html' } },
      },
      {
        type: 'thin-client',
        isLocal: false,
        isBuiltIn: false,
        disabled: false,
        downloadScene: ['startUp'],
        target: 'thin-client/',
        resource: {
          key: RESOURCE_KEYS['thin-client'],
          main: { path: 'main', entry: 'index.mjs' },
          renderer: { path: 'renderer', entry: 'index.html' },
        },
      },
    ],
  };
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

export function microAppDir(worldDir: string): string {
  return path.join(worldDir, MICROAPP_FOLDER);
}

export function readMicroAppsConfig(worldDir: string): Record<string, unknown> {
  const raw = readJson(path.join(microAppDir(worldDir), CONFIG_FILE));
  return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : defaultMicroAppsConfig();
}

export function writeMicroAppsConfig(worldDir: string, config: unknown): void {
  fs.mkdirSync(microAppDir(worldDir), { recursive: true });
  writeFileAtomicSync(path.join(microAppDir(worldDir), CONFIG_FILE), `${JSON.stringify(config, null, 2)}\n`);
}

export function readPackages(worldDir: string): Record<string, PublishedPackage> {
  const raw = readJson(path.join(microAppDir(worldDir), PACKAGES_FILE));
  return raw && typeof raw === 'object' ? (raw as Record<string, PublishedPackage>) : {};
}

export function writePackage(worldDir: string, description: PublishedPackage): void {
  const all = readPackages(worldDir);
  all[description.id] = description;
  fs.mkdirSync(microAppDir(worldDir), { recursive: true });
  writeFileAtomicSync(path.join(microAppDir(worldDir), PACKAGES_FILE), `${JSON.stringify(all, null, 2)}\n`);
}
