// The vocabulary of a game start: the answer of every start request and start check, its refusal
// and confirmation codes, the state of one game instance and its failure reasons, the worker
// names of an instance and the records of running instances that go to pages and in-game helpers.
import { appFeature } from '../core/config/feature-profile.js';
import type { GameConfig } from '../core/config/config.js';
import type { GameGroup, GameIdentify } from '../core/model/game-identity.js';
import { ConfirmRet, FailedRet } from '../core/model/enums.js';
import type { ResultRecord } from '../shared/result.js';

export { ConfirmRet, FailedRet };

export interface StartGameVersionInfo {
  newVersion: string;
  versionDescription: string;
}

/** The answer of a start request or a start check; a "success" record carries nothing else. */
export interface StartGameResult extends Pick<ResultRecord, 'codeDesc'> {
  result: 'success' | 'failed' | 'need_confirm';
  failedRet?: FailedRet;
  confirmRet?: ConfirmRet;
  versionInfo?: StartGameVersionInfo;
  loginResult?: unknown;
  gameAccount?: unknown;
  mbaStat?: unknown;
}

/** Written as Para4 of the start-finish telemetry record. */
export enum GameStartType {
  Unknown = '0',
  YM = '1',
  Mirelo = '2',
  MireloAndBound = '3',
  YMAndBound = '4',
}

export enum GameState {
  NotRunning = 0,
  Starting = 1,
  Running = 2,
}

export enum GameStartFailReason {
  ExeNotFound = 'exe not found',
  ProcessStartFailed = 'process start failed',
  ProcessStartTimeout = 'process start timeout',
  ProcessExited = 'process exited',
}

/** The refusal the start road answers for an instance's failure reason. */
export const FAIL_REASON_RET: Readonly<Record<GameStartFailReason, FailedRet>> = {
  [GameStartFailReason.ExeNotFound]: FailedRet.START_GAME_PROCESS_FAILED,
  [GameStartFailReason.ProcessStartFailed]: FailedRet.START_GAME_PROCESS_FAILED,
  [GameStartFailReason.ProcessStartTimeout]: FailedRet.START_GAME_PROCESS_TIMEOUT,
  [GameStartFailReason.ProcessExited]: FailedRet.START_GAME_PROCESS_EXITED,
};

const DEFAULT_GAME_START_TIMEOUT_MS = 90000;

/** The longest an instance stays Starting: the profile's game start time-out. */
export const GAME_START_TIMEOUT: number = appFeature.game?.startTimeout ?? DEFAULT_GAME_START_TIMEOUT_MS;

export const SDK_WORKER_NAME_PREFIX = 'vlauncher_sdk';
export const INGAME_WORKER_NAME_PREFIX = 'tavix_ingame';

/** The in-game helper's worker name that belongs to an SDK worker name. */
export function getIngameWorkerName(sdkWorkerName: string): string {
  if (!sdkWorkerName.startsWith(SDK_WORKER_NAME_PREFIX)) return INGAME_WORKER_NAME_PREFIX;
  return INGAME_WORKER_NAME_PREFIX + sdkWorkerName.slice(SDK_WORKER_NAME_PREFIX.length);
}

/** The SDK worker name of an instance; instance 0 keeps the bare name. */
export function getSdkWorkerName(game: GameIdentify, instanceId: number): string {
  if (instanceId === 0) return SDK_WORKER_NAME_PREFIX;
  return `${SDK_WORKER_NAME_PREFIX}_${game.gameId}-${game.channelId}-${instanceId}`;
}

export const GAME_PIPE_NAME_PREFIX = 'VLauncher-GameClient-object-pipe-';

/** The liveness pipe of an instance, fixed by the hub's port at the time it is computed. */
export function getGamePipeName(game: GameIdentify, port: number, instanceId: number): string {
  const base = `${GAME_PIPE_NAME_PREFIX}${game.gameId}-${game.channelId}-${port}`;
  return instanceId === 0 ? base : `${base}-${instanceId}`;
}

/** The fields of a game account that an instance keeps of the account it was started with. */
export interface GameAccountSnapshot {
  openid?: string;
  uin?: string;
  [field: string]: unknown;
}

export interface RunningInstance {
  gameIdentify: GameIdentify;
  openId: string;
  ardelId?: number;
  workerName: string;
  ingameTarget: string;
}

export interface GameInstanceListItem {
  gameId: number;
  channelId: number;
  launcherSdkTarget: string;
  ingameTarget: string;
}

/** The instance list as the in-game helpers read it: exactly these keys, in this order. */
export function gameInstanceListJson(items: readonly GameInstanceListItem[]): string {
  return JSON.stringify(
    items.map((i) => ({
      gameId: i.gameId,
      channelId: i.channelId,
      launcherSdkTarget: i.launcherSdkTarget,
      ingameTarget: i.ingameTarget,
    })),
  );
}

/** One configured game edition as the game module hands it out. */
export interface GameInfo {
  identify: GameIdentify;
  name: string;
  config: GameConfig;
  isDefault: boolean;
  group: GameGroup;
}

/** One launch of a game in this run of the launcher (memory only). */
export interface GameLaunchRecord {
  ardelId?: number;
  startTime: number;
  endTime?: number;
  openId?: string;
}
