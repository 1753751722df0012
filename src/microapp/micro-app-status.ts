// The vocabulary of one micro-app as pages, the manager and the micro-apps themselves read it:
// its states, the two halves of its package, the default entry names and the version order.
import type { MicroAppType } from './types.js';

export enum MicroAppStatus {
  None = 'none',
  Exception = 'exception',
  /** Part of the exported vocabulary; an app object never enters it. */
  Downloading = 'downloading',
  Initializing = 'initializing',
  Ready = 'ready',
  Updating = 'updating',
  UpdateFailed = 'updateFailed',
}

export enum MicroAppProcessType {
  MAIN = 'main',
  RENDERER = 'renderer',
}

/** Micro-app main halves are ES modules; renderer halves are pages. */
export const DEFAULT_ENTRY_FILE = {
  MAIN: 'index.mjs',
  RENDERER: 'index.html',
} as const;

export const RENDERER_SCRIPT_EXTENSION = '.js';
export const DEFAULT_RENDERER_SCRIPT = `index${RENDERER_SCRIPT_EXTENSION}`;
/** The development server serves the scripts' sources under this extension. */
export const RENDERER_SOURCE_EXTENSION = '.ts';

/** The folder below a micro-app root that holds its renderer scripts, whatever the configuration says. */
export const RENDERER_SCRIPT_FOLDER = ['renderer', 'script'] as const;

/** The module loader's package folder, searched upwards from the entry. */
export const LOADER_PACKAGE_FOLDER = 'node_modules';
export const SDK_PACKAGE_NAME = '@corvane/launcher-sdk';

export interface MicroAppHalfInfo {
  path: string;
  entry: string;
  fullPath: string;
}

export interface MicroAppInfo {
  type: MicroAppType;
  isLocal: boolean;
  rootPath: string;
  currentVersion?: string;
  main?: MicroAppHalfInfo;
  renderer?: MicroAppHalfInfo;
}

/** What a loaded main module may offer; both are optional. */
export interface MicroAppMainApi {
  initialize?: () => Promise<void> | void;
  destroy?: () => Promise<void> | void;
}

function leadingNumber(version: string): number {
  const digits = /^\d+/.exec(version.trim());
  return digits ? Number(digits[0]) : 0;
}

/** Whole-number order of two version texts by their leading digits (none counts 0): 1, 0 or -1. */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const x = leadingNumber(a);
  const y = leadingNumber(b);
  return x > y ? 1 : x < y ? -1 : 0;
}
