// The build environment fixed at build time, and the registry through which every micro-app keeps
// an environment of its own. A micro-app that registers IS_DEV switches the whole run to
// development behaviour; that switch is never turned back off during the run.
import { createLog } from '../../shared/log.js';
import { isRenderProcess } from '../process-kind.js';

const log = createLog();

export type EnvValue = string | number | boolean | undefined;
export type EnvRecord = Record<string, EnvValue>;

export const BuildEnv = {
  BASE_URL: '/',
  DEV: false,
  /** Edition id; the tray and window icon is the public file `${GAME}-app-logo.ico`. */
  GAME: 'KRV-collection-SSO',
  GAME_NAME: 'client',
  MODE: 'production',
  PROD: true,
  SSR: false,
} as const;

/** The exact texts "true" and "false" become booleans; anything else stays as it is. */
export function convertEnvValue(value: unknown): unknown {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

function convertRecord(source: Record<string, unknown>): EnvRecord {
  const out: EnvRecord = {};
  // Defined rather than assigned, so a key "__proto__" from a micro-app's record stays a plain key.
  for (const [key, value] of Object.entries(source)) {
    Object.defineProperty(out, key, {
      value: convertEnvValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

const registered = new Map<string, EnvRecord>();
const mergedEnvs: EnvRecord = convertRecord(BuildEnv);
let convertedBuildEnv: EnvRecord | null = null;

/** Stores `BuildEnv` overlaid with `envs` (texts converted) for the micro-app type. */
export function registerEnvs(type: string, envs: Record<string, unknown>): void {
  const record: EnvRecord = { ...convertRecord(BuildEnv), ...convertRecord(envs) };
  registered.set(type, record);
  if (convertEnvValue(envs.IS_DEV) === true) mergedEnvs.IS_DEV = true;
}

/**
 * Without a type: the launcher's own environment. With a type: what that micro-app registered,
 * or an empty record when it registered nothing (never the launcher's environment in its place).
 */
export function useEnvs(type?: string): EnvRecord {
  if (type === undefined) {
    convertedBuildEnv ??= convertRecord(BuildEnv);
    return convertedBuildEnv;
  }
  return registered.get(type) ?? {};
}

/** The launcher's environment with IS_DEV true once any micro-app registered it so. */
export function useMergedEnvs(): EnvRecord {
  return mergedEnvs;
}

/**
 * Pages read their environment through a global function; the main process has no page to put
 * it on and says so. Called once by whoever starts the process (the entry, or a page's bridge).
 */
export function mountUseEnvs(): void {
  if (isRenderProcess()) {
    (globalThis as unknown as { window: { useEnvs?: typeof useEnvs } }).window.useEnvs = useEnvs;
  } else {
    log.info('mount useEnvs on window. no window');
  }
}
