// The shapes shared by a game's slot table and its record keeping: what a game uses of one
// instance front end (a `GameSdk`, or a stand-in in tests), one slot entry, and the table itself.
import type { GameIdentify } from '../core/model/game-identity.js';
import type { GameSdk, GameSdkRecord } from './game-sdk.js';
import type { GameSdkEvents } from './game-sdk-events.js';
import type { GameInfo } from './game-types.js';
import type { StartAccount } from './game-peers.js';

export type GameSdkLike = Pick<
  GameSdk,
  | 'initialize'
  | 'startGame'
  | 'startGameProcess'
  | 'quitGame'
  | 'isGameRunning'
  | 'isGameStarting'
  | 'getInstanceId'
  | 'getWorkerName'
  | 'getIngameWorkerName'
  | 'getOpenId'
  | 'setOpenId'
  | 'setGameAccount'
  | 'getGameAccount'
  | 'getArdelId'
  | 'getGameStartPid'
  | 'getPipeName'
  | 'getGameHWND'
  | 'onGameStarted'
  | 'onGameExited'
  | 'dispose'
> & {
  gameHwnd: string | undefined;
  events: Pick<
    GameSdkEvents,
    | 'onGameNeedUpgrade'
    | 'sendGameInstanceListToMyIngameWorker'
    | 'sendLogoutEvent'
    | 'sendLauncherQuitEvent'
    | 'sendKrvAssistantSettings'
    | 'requestReleaseSingleInstanceLockAndWait'
    | 'sendRestoreSingleInstanceLockToMyIngameWorker'
    | 'onceGameLobbyEntered'
    | 'enterGameRoom'
    | 'requestQuickSlotSkills'
  >;
};

export type SdkFactory = (
  info: GameInfo,
  instanceId: number,
  ardelId: number | undefined,
  record?: GameSdkRecord,
) => GameSdkLike;

/** One slot entry: the instance, whether its initialisation completed, and the one running. */
export interface SdkInfo {
  sdk: GameSdkLike;
  inited: boolean;
  initPromise: Promise<void> | null;
}

export type SdkSlotKind = 'mainAccountSdk' | 'mainAccountMultiSdks' | 'subAccountSdks';

/** One running instance as stored under "game_sdk_instances" for its game. */
export interface GameSdkInstanceRecord {
  instanceId: number;
  workerName: string;
  pipeName: string;
  openId: string;
  ardelId?: number;
  sdkSlot: SdkSlotKind;
  hwnd?: string;
}

/** The slot table of one game, as its record keeping and re-filing see it. */
export interface SlotTable {
  readonly identify: GameIdentify;
  readonly enableMultipleInstance: boolean;
  readonly enableSingleAccountMultiZone: boolean;
  instanceIdCounter: number;
  mainAccountSdk: SdkInfo | null;
  mainAccountMultiSdks: Map<number, SdkInfo>;
  subAccountSdks: Map<string, SdkInfo>;
  pendingRestoreRecords: GameSdkInstanceRecord[];
  recordsRestored: boolean;
  redistributingPromise: Promise<void> | null;
  /** A new slot entry with the next instance id (or a stored one). */
  newSdkInfo(ardelId: number | undefined, restored?: GameSdkInstanceRecord): SdkInfo;
  initGameSdk(info: SdkInfo): Promise<void>;
  allSlots(): SdkInfo[];
  /** The game account with this openid, as the login side holds it. */
  accountOf(openid: string): Promise<StartAccount | undefined>;
}

/** The key of a sub-account slot. */
export function subAccountKey(openid: string, ardelId: number | undefined): string {
  return `${openid}:${ardelId ?? ''}`;
}
