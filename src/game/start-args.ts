// The game's command line and where it starts: the arguments of both start roads, the one line
// the sign-on helper passes on, the executable and the working folder in the install folder.
import * as path from 'node:path';
import type { GameSettingDescriptor } from '../core/config/feature-profile.js';
import type { OptionalGameStartArg } from '../core/config/config-records.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { joinWindowsCommandLine } from '../shared/win-quote.js';

export interface StartArgsInput {
  port: number;
  game: GameIdentify;
  instanceId: number;
  /** The launcher's configured channel id, passed when the instance is unnumbered. */
  launcherChannelId: number;
  isPreload: boolean;
  /** The region url as it goes to the game (already resolved where it could be). */
  regionUrl?: string;
  regionId?: number;
  isHX: boolean;
  loginFromSso: boolean;
  sdkLoginMode: boolean;
  gameStartArgs: readonly string[];
  optionalGameStartArgs: readonly OptionalGameStartArg[];
  /** The name of the optional entry the pages chose. */
  optionalChoice?: string;
  settings?: readonly GameSettingDescriptor[];
  currentSettings?: Readonly<Record<string, unknown>>;
}

export function buildStartArgs(input: StartArgsInput): string[] {
  let args = [
    `--port=${input.port}`,
    `--game-id=${input.game.gameId}`,
    `--game-chid=${input.game.channelId}`,
    `--launcher-chid=${input.instanceId !== 0 ? input.instanceId : input.launcherChannelId}`,
  ];
  if (input.isPreload) args.push('--preload-game');
  let url = input.regionUrl;
  if (!url && input.isHX) url = '1';
  if (url) args.push(`--ardel-url=${url}`);
  if (input.regionId) args.push(`--ardel-id=${input.regionId}`);
  if (input.loginFromSso) args.push('--login-from=1');
  if (input.sdkLoginMode) args.push('--sdk-login-mode=1');
  // The configured arguments go first, behind an argument of one blank that the game expects.
  if (input.gameStartArgs.length > 0) args = [' ', ...input.gameStartArgs, ...args];
  const optional = input.optionalGameStartArgs;
  if (optional.length > 0) {
    const entry = optional.find((o) => o.name === input.optionalChoice) ?? optional[0];
    args.push(...entry.args.split(' ').filter((a) => a !== ''));
  }
  for (const setting of input.settings ?? []) {
    const current = input.currentSettings?.[setting.key];
    const option = setting.options?.find((o) => o.value === current);
    if (option?.startArg) args.push(option.startArg);
  }
  return args;
}

export interface HelperSwitchInput {
  grayEnabled: boolean;
  pureMode: boolean;
  helperDir: string;
  uin: string;
}

/** Whether the in-game helper runs, and where it lies when it does. */
export function helperSwitchArgs(input: HelperSwitchInput): string[] {
  if (!input.grayEnabled || input.pureMode) return ['--disable-helper=1'];
  return ['--helper-dir', input.helperDir, `--uid=${input.uin}`];
}

/** A thin client started as the default instance is told so. */
export function thinClientArgs(isThinClient: boolean, isDefaultInstance: boolean): string[] {
  return isThinClient && isDefaultInstance ? ['--thin=1'] : [];
}

/**
 * The one argument line of a start through the sign-on helper, quoted by the Windows rules that
 * the game's runtime splits it by (backslashes before a quote doubled).
 */
export function joinStartArgLine(args: readonly string[]): string {
  return joinWindowsCommandLine([...args]);
}

/** A path from the configuration, written with either separator, below a folder. */
export function joinConfiguredPath(root: string, relative: string): string {
  return path.join(root, ...relative.split(/[\\/]+/).filter((p) => p !== ''));
}

/** The executable in the install folder; "" without a configured path or an install folder. */
export function gameExePathOf(installPath: string, configured: string): string {
  if (!installPath || !configured) return '';
  return joinConfiguredPath(installPath, configured);
}

/** The working folder: the configured one in the install folder, else the executable's folder. */
export function gameWorkDirOf(installPath: string, configured: string, exePath: string): string {
  if (installPath && configured) return joinConfiguredPath(installPath, configured);
  return exePath ? path.dirname(exePath) : '';
}
