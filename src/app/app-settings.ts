// The launcher's own behaviour settings: one record under "app_settings" in the settings store,
// read once and then answered from the process's cache. Start at boot is mirrored in the Run
// value (auto-start.ts); that value is changed before the setting is saved, so a refused change
// leaves the stored setting as it was and the page can tell the user it did not take.
import { Mutex } from '../shared/mutex.js';
import { platform } from '../platform/platform.js';
import { createLog } from '../shared/log.js';
import { appFeature } from '../core/config/feature-profile.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import {
  changeAutoStartOnBoot,
  formatRunValue,
  getSystemRegistryAutoStart,
  runValuePath,
} from './auto-start.js';
import { BuiltInstance } from '../shared/built.js';

export type MainWindowCloseAction = 'minimize' | 'quit';

export interface AppConf {
  /** Start the launcher when Windows starts. */
  autoStartOnBoot?: boolean;
  /** Bring the main window back when the last running game exits. */
  showMainWindowOnGameExit?: boolean;
  /** What closing the main window does; absent while the user still has to choose. */
  MainWindowCloseAction?: MainWindowCloseAction;
  /** The user has chosen the close action. */
  CloseOptionEnsured?: boolean;
  /** Fields a page sends beyond these are kept with the record as they come. */
  [key: string]: unknown;
}

const log = createLog();

function needUserChooseCloseOption(): boolean {
  return appFeature.needUserChooseCloseOption === true;
}

function isRecord(value: unknown): value is AppConf {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The record of a first start: start at boot as the Run value says, the rest at its defaults. */
export async function makeDefaultAppConf(): Promise<AppConf> {
  const runValue = await getSystemRegistryAutoStart();
  const conf: AppConf = { autoStartOnBoot: runValue !== '', showMainWindowOnGameExit: true };
  if (!needUserChooseCloseOption()) conf.MainWindowCloseAction = 'minimize';
  return conf;
}

/** The process's copy of the record: read from the store once, then answered from here. */
export class AppSettings {
  /** The one copy of the process; it reads the store on first use. */
  static readonly built = new BuiltInstance<AppSettings>('AppSettings', () => new AppSettings());

  /** The process's record; empty until the first read. */
  private cache: AppConf | null = null;
  /** The first read in progress, shared by everyone who asks meanwhile. */
  private loading: Promise<AppConf> | null = null;
  // A change reads the record, changes the registry and stores; two at once must not lose each other.
  private readonly setLock = new Mutex();

  private async load(): Promise<AppConf> {
    const stored = await storeGet<unknown>(StoreKey.AppSettings);
    let conf: AppConf;
    if (isRecord(stored)) {
      conf = stored;
    } else {
      // Nothing usable is stored (a value that is not a record counts as nothing).
      conf = await makeDefaultAppConf();
      await storeSet(StoreKey.AppSettings, conf);
    }
    if (
      needUserChooseCloseOption() &&
      hasValue(conf.MainWindowCloseAction) &&
      conf.CloseOptionEnsured !== true
    ) {
      // A close action the user never chose is dropped, so the main page asks.
      delete conf.MainWindowCloseAction;
      await storeSet(StoreKey.AppSettings, conf);
    }
    this.cache = conf;
    return conf;
  }

  private async currentRecord(): Promise<AppConf> {
    if (this.cache) return this.cache;
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  /** The application settings; a failing read of the store fails the call. */
  async get(): Promise<AppConf> {
    return { ...(await this.currentRecord()) };
  }

  /**
   * Lays a partial record over the current one and stores it. A partial record carrying
   * autoStartOnBoot changes the Run value first; when that fails nothing is stored and the answer
   * is false.
   */
  set(partial: Partial<AppConf>): Promise<boolean> {
    return this.setLock.runExclusive(async () => {
      if (Object.hasOwn(partial, 'autoStartOnBoot')) {
        if (!(await changeAutoStartOnBoot(partial.autoStartOnBoot))) return false;
      }
      const change: AppConf = { ...partial };
      if (hasValue(change.MainWindowCloseAction) && needUserChooseCloseOption())
        change.CloseOptionEnsured = true;
      const before = await this.currentRecord();
      const next: AppConf = { ...before, ...change };
      this.cache = next;
      if (await storeSet(StoreKey.AppSettings, next)) return true;
      // Not on disk: the next start would not have it, so neither does this run.
      this.cache = before;
      return false;
    });
  }
}

/** The application settings; a failing read of the store fails the call. */
export function getAppConfig(): Promise<AppConf> {
  return AppSettings.built.get().get();
}

/**
 * Lays a partial record over the current one and stores it; see `AppSettings.set`.
 */
export function setAppConfig(partial: Partial<AppConf>): Promise<boolean> {
  return AppSettings.built.get().set(partial);
}

/**
 * The start-time check: with start at boot on, a Run value that is missing, names another
 * executable (a moved or reinstalled launcher) or is not in the quoted form is written again.
 * A launcher whose setting is off never touches the value.
 */
export async function checkStartAtBootPath(): Promise<void> {
  const conf = await getAppConfig();
  if (conf.autoStartOnBoot !== true) return;
  const data = await getSystemRegistryAutoStart();
  const exePath = platform.execPath;
  // A value naming this executable without the quotes (an older launcher's) is rewritten quoted too.
  if (data === '' || runValuePath(data) !== exePath || data !== formatRunValue(exePath)) {
    log.info('[AutoStart] 路径不一致或注册表项不存在，更新注册表...');
    await changeAutoStartOnBoot(true);
  }
}
