// The registry of window configurations: the launcher's own sixteen, filled in table order when
// the module loads, and whatever micro-apps register later for their types.
import { useEnvs } from '../core/config/build-env.js';
import { Paths } from '../core/paths.js';
import { WindowType, type WindowConfig, type WindowConfigOptions } from './window-types.js';

/** The frameless, transparent look most launcher windows share. */
const framelessFixed: WindowConfigOptions = {
  titleBarStyle: 'hidden',
  frame: false,
  transparent: true,
  resizable: false,
  maximizable: false,
};

const settingsLike: WindowConfigOptions = { ...framelessFixed, modal: false, show: false };

function sized(width: number, height: number, rest: WindowConfigOptions): WindowConfigOptions {
  return { width, height, ...rest };
}

function common(
  type: WindowType,
  hash: string,
  width: number,
  height: number,
  rest: WindowConfigOptions = settingsLike,
): WindowConfig {
  return { type, file: 'common.html', hash, singleton: true, options: sized(width, height, rest) };
}

const launcherConfigs: readonly WindowConfig[] = [
  {
    type: WindowType.Main,
    file: 'index.html',
    singleton: true,
    options: sized(1600, 910, { ...framelessFixed, hasShadow: false, show: false }),
  },
  {
    type: WindowType.VykVerify,
    file: '',
    singleton: true,
    bridgeScript: 'vyk-verify',
    options: sized(360, 392, { autoHideMenuBar: true }),
  },
  {
    type: WindowType.Notify,
    file: 'common.html',
    hash: 'notify',
    singleton: false,
    options: sized(380, 155, {
      ...framelessFixed,
      minimizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    }),
    actions: { defaultUnfocus: true },
  },
  {
    type: WindowType.FunctionSetting,
    file: 'function-setting.html',
    singleton: true,
    options: sized(950, 800, { ...framelessFixed, modal: true, show: false }),
  },
  // Kept on top so the messenger's password box window cannot cover it before anyone logs in.
  common(WindowType.IssueFeedback, 'feedback', 720, 750, { ...settingsLike, alwaysOnTop: true }),
  common(WindowType.Settings, 'settings', 720, 806),
  common(WindowType.Faq, 'faq', 900, 680),
  common(WindowType.GameSetting, 'game-setting', 718, 436),
  common(WindowType.SystemSettings, 'system-settings', 900, 680),
  common(WindowType.GameMigration, 'game-migration', 720, 438),
  {
    ...common(WindowType.Browser, 'browser', 1601, 910, {
      titleBarStyle: 'hidden',
      frame: true,
      transparent: false,
      resizable: true,
      maximizable: true,
      show: false,
    }),
    bridgeScript: 'tab-browser',
  },
  {
    ...common(WindowType.Crash, 'crash', 1601, 910, {
      titleBarStyle: 'hidden',
      frame: false,
      transparent: false,
      resizable: true,
      maximizable: true,
      show: false,
    }),
    bridgeScript: 'crash',
  },
  common(WindowType.MessageCenter, 'message-center', 900, 680, {
    frame: false,
    transparent: true,
    resizable: false,
    maximizable: false,
    modal: false,
    alwaysOnTop: true,
    show: false,
  }),
  common(WindowType.Ardel, 'ardel', 838, 674, { ...framelessFixed, show: false }),
  {
    ...common(WindowType.SubAccount, 'sub-account', 720, 438, { ...framelessFixed, show: false }),
    actions: { ensureBeforeClose: true, defaultHide: true },
  },
  common(WindowType.Helper, 'helper', 900, 680),
];

export const windowConfigs = new Map<string, WindowConfig>();

/** Stores the record under its type, tagged with the registering micro-app (none clears it). */
export function registerWindowConfig(config: WindowConfig, microApp?: string): void {
  config.microApp = microApp;
  if (microApp === undefined) delete config.microApp;
  windowConfigs.set(config.type, config);
}

/** Back to the launcher's own records, as at load. */
export function resetWindowConfigs(): void {
  windowConfigs.clear();
  for (const config of launcherConfigs) registerWindowConfig(structuredClone(config));
}

resetWindowConfigs();

export function getWindowConfig(type: string): WindowConfig | undefined {
  return windowConfigs.get(type);
}

/** The window icon: the build environment's edition id + "-app-logo.ico" among the public files. */
export function windowIconPath(config: WindowConfig): string {
  const env = config.microApp === undefined ? useEnvs() : useEnvs(config.microApp);
  const game = typeof env.GAME === 'string' && env.GAME !== '' ? env.GAME : String(useEnvs().GAME);
  return Paths.getPublicFilePath(`${game}-app-logo.ico`);
}

/** Windows whose page may host guest pages. */
export const GUEST_HOST_TYPES: ReadonlySet<string> = new Set([
  WindowType.Main,
  WindowType.Browser,
  WindowType.Ardel,
]);
