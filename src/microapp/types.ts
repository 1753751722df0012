// The records of micro-app configuration, installed versions and updates, as they are stored in
// the micro-app root and passed between the configuration, the version store and the updater.
import { MicroAppType } from '../core/model/enums.js';

export { MicroAppType };

export interface MicroAppHalf {
  path?: string;
  entry?: string;
}

/** One package description as the resource pull describes it (camel-case). */
export interface MicroAppResConfig {
  id?: string;
  version?: string | number;
  downloadUrl?: string;
  md5?: string;
  [field: string]: unknown;
}

export interface MicroAppResource {
  key?: string;
  main?: MicroAppHalf;
  renderer?: MicroAppHalf;
  resConfig?: MicroAppResConfig;
}

export interface MicroAppConfig {
  type: MicroAppType;
  isLocal?: boolean;
  isBuiltIn?: boolean;
  disabled?: boolean;
  updateDisabled?: boolean;
  downloadScene?: string[];
  target?: string;
  resource?: MicroAppResource;
}

export interface MicroAppsConfig {
  game?: string;
  enable?: boolean;
  key?: string;
  apps: MicroAppConfig[];
}

export interface MicroAppVersion {
  version: string;
  isActive: boolean;
  timestamp: number;
}

export enum UpdateStatus {
  None = 'none',
  Downloading = 'downloading',
  Downloaded = 'downloaded',
  Extracting = 'extracting',
  Extracted = 'extracted',
  Switching = 'switching',
  Completed = 'completed',
  Failed = 'failed',
}

export interface UpdateRecord {
  appType: MicroAppType;
  fromVersion: string;
  toVersion: string;
  status: UpdateStatus;
  timestamp: number;
  downloadPath?: string;
  extractPath?: string;
  error?: string;
}

export enum MicroAppResCode {
  Success = 0,
  ErrDownload = 1,
  ErrExtract = 2,
  ErrBackup = 3,
  Unknown = 101,
}

const TYPES = new Set<string>(Object.values(MicroAppType));

export function isMicroAppType(value: unknown): value is MicroAppType {
  return typeof value === 'string' && TYPES.has(value);
}

// Version texts become folder names: a plain name only, never a path.
const PLAIN_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,63}$/;

export function isPlainName(value: string): boolean {
  return PLAIN_NAME.test(value) && value !== '..';
}

/** The error's kind and message, as failure texts carry it. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
