// Carries the seven settings an older launcher kept in its pages' local storage into the settings
// store records that now hold them, once per settings store. It runs in the entry before the
// logger and before anything reads the application settings, and it never fails the start.
import { createLog } from '../shared/log.js';
import { makeDefaultAppConf, type MainWindowCloseAction } from './app-settings.js';
import { appFeature } from '../core/config/feature-profile.js';
import { OLD_KEYS, readOldLocalStorage, type OldKey } from './local-storage-reader.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';

export { OLD_KEYS, KEYS_TO_MIGRATE, readOldLocalStorage } from './local-storage-reader.js';

export const MIGRATION_VERSION = 1;

export interface LocalStorageMigratedMarker {
  migratedAt: number;
  version: number;
}

export interface MigrationOptions {
  /** The feature profile's switch; this edition leaves it out, which counts as off. */
  enabled?: boolean;
  /** Where the old database lies; the shell's user-data folder by default. */
  userDataDir?: string;
}

const TAG = '[LocalStorageMigration]';
const log = createLog();

type StoreRecord = Record<string, unknown>;

function isRecord(value: unknown): value is StoreRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function parseOldBoolean(value: string | undefined): boolean | undefined {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return undefined;
}

/** The text's numeric value ("" reads as 0); no value when it is not a finite number. */
export function parseOldNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function parseCloseOption(value: string | undefined): MainWindowCloseAction | undefined {
  if (value === 'SystemTray') return 'minimize';
  if (value === 'Exit') return 'quit';
  return undefined;
}

/** The fields whose old value converted; a field that did not is left out. */
function fields(entries: [string, unknown][]): StoreRecord {
  const out: StoreRecord = {};
  for (const [name, value] of entries) if (value !== undefined) out[name] = value;
  return out;
}

async function mergeInto(
  key: StoreKey,
  change: StoreRecord,
  base: () => Promise<StoreRecord>,
): Promise<void> {
  const stored = await storeGet<unknown>(key);
  const current = isRecord(stored) ? stored : await base();
  await storeSet(key, { ...current, ...change });
}

const emptyRecord = (): Promise<StoreRecord> => Promise.resolve({});

/** Merges the old values into their three records; a record without a migrated field is left alone. */
export async function migrateToSettingsStore(old: ReadonlyMap<OldKey, string>): Promise<void> {
  log.info(`${TAG} 开始迁移旧版本数据:`, Object.fromEntries(old));

  const app = fields([
    ['showMainWindowOnGameExit', parseOldBoolean(old.get(OLD_KEYS.SHOW_ON_GAME_EXIT))],
    ['MainWindowCloseAction', parseCloseOption(old.get(OLD_KEYS.CLOSE_OPTION))],
  ]);
  if (Object.keys(app).length > 0) {
    // With no stored record yet, the migrated fields go over the defaults, so the switches the
    // older launcher never kept (start at boot among them) still get their first-start values.
    await mergeInto(StoreKey.AppSettings, app, makeDefaultAppConf);
    log.info(`${TAG} AppSettings 迁移完成:`, app);
  }

  const gameUpdate = fields([
    ['downloadSpeedLimit', parseOldNumber(old.get(OLD_KEYS.SPEED_LIMIT))],
    ['startGameAfterDownload', parseOldBoolean(old.get(OLD_KEYS.AUTO_START_GAME_CHECK))],
    ['autoUpdate', parseOldBoolean(old.get(OLD_KEYS.AUTO_UPGRADE_GAME))],
    ['autoPreDownload', parseOldBoolean(old.get(OLD_KEYS.AUTO_PRE_DOWNLOAD_GAME))],
  ]);
  if (Object.keys(gameUpdate).length > 0) {
    await mergeInto(StoreKey.GameUpdateUserConfig, gameUpdate, emptyRecord);
    log.info(`${TAG} GameUpdateUserConfig 迁移完成:`, gameUpdate);
  }

  const autoUpdate = parseOldBoolean(old.get(OLD_KEYS.AUTO_UPGRADE_LAUNCHER));
  if (autoUpdate !== undefined) {
    await mergeInto(StoreKey.UpgraderUserConfig, { autoUpdate }, emptyRecord);
    log.info(`${TAG} UpgraderUserConfig 迁移完成: autoUpdate =`, autoUpdate);
  }
}

/** The whole migration, at most once per settings store. Never throws. */
export async function runLocalStorageMigration(options: MigrationOptions = {}): Promise<void> {
  try {
    const enabled = options.enabled ?? appFeature.enableLocalStorageMigration === true;
    if (!enabled) {
      log.info(`${TAG} 迁移功能未启用，跳过`);
      return;
    }
    if ((await storeGet(StoreKey.LocalStorageMigrated)) !== undefined) {
      log.info(`${TAG} 已迁移过，跳过`);
      return;
    }
    const old = await readOldLocalStorage(options.userDataDir);
    if (old.size === 0) log.info(`${TAG} 未找到旧版本数据，跳过迁移`);
    else await migrateToSettingsStore(old);
    // Written also when nothing was found, so the old database is read at most once.
    const marker: LocalStorageMigratedMarker = { migratedAt: Date.now(), version: MIGRATION_VERSION };
    await storeSet(StoreKey.LocalStorageMigrated, marker);
    log.info(`${TAG} 迁移完成`);
  } catch (err) {
    log.error(`${TAG} 迁移失败:`, err);
  }
}

/** The name the entry calls. */
export function migrateLocalStorage(): Promise<void> {
  return runLocalStorageMigration();
}
