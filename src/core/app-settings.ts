// The launcher's behaviour settings as the entry sees them. The stored record, its cache and the
// start-at-boot value are not built yet: the defaults are answered and a change is kept in memory.
export interface AppConf {
  [key: string]: unknown;
}

let current: AppConf = {};

export async function getAppConfig(): Promise<AppConf> {
  return { ...current };
}

export async function setAppConfig(partial: AppConf): Promise<boolean> {
  current = { ...current, ...partial };
  return true;
}

/** Checks that the start-at-boot value still names this executable. */
export async function checkStartAtBootPath(): Promise<void> {}
