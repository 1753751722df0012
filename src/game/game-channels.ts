// Registers the "game:" channels. The channels that touch game instances wait until the game
// module is ready; the others answer at once. A request naming a game that is not configured is
// answered with an error; a start's refusals come as its result record.
import { registerFamily } from '../core/ipc/bind.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { getCurrentKrvAssistantSettings, krvAssistantSettings } from './assistant-settings.js';
import type { AssistantCloudSync } from './assistant-cloud-sync.js';
import type { QuickSlotReport } from './ingame-reports.js';
import { gameFamily, type GameSettingsMap } from './ipc.js';
import type { GameInfo, GameLaunchRecord, RunningInstance, StartGameResult } from './game-types.js';

const log = createLog();

/**
 * A page may leave the game out as undefined or null. Both pass through unchanged, and the host
 * decides what absence means; `GameModule` then takes its current game, or the default one while
 * none is current.
 */
type Game = GameIdentify | null | undefined;

/** What the channels call; the game module is one. */
export interface GameChannelHost {
  /**
   * Must defer `op` until the instances are set up and turn a throw inside `op` into a rejection.
   * The two wrappers below rely on that: `ready` hands the rejection back to the caller, `dropped`
   * catches it for the log.
   */
  whenReady<T>(op: () => T | Promise<T>): Promise<T>;
  getGameList(): GameInfo[];
  getCurrentGame(): GameInfo;
  selectGame(game: GameIdentify): Promise<void>;
  /**
   * Answers from a counter in memory without waiting, so a page can ask it before the module is
   * ready; no start has been counted for a game nobody started.
   */
  isGameStarting(game?: Game): boolean;
  isGameRunning(game?: Game, onlyDefaultInstance?: boolean | null): Promise<boolean>;
  isAnotherGameStarting(game: GameIdentify): Promise<boolean>;
  isAnotherGameRunning(game: GameIdentify): Promise<boolean>;
  getRunningInstances(game?: Game): Promise<RunningInstance[]>;
  startGame(
    game?: Game,
    openid?: string | null,
    ardelId?: number | null,
    isDefault?: boolean | null,
  ): Promise<StartGameResult>;
  confirmStartGame(game?: Game): Promise<StartGameResult>;
  quitGame(game?: Game, openid?: string | null, ardelId?: number | null): Promise<void>;
  getDefaultGameHwnd(): Promise<string | undefined>;
  enterGameRoom(roomId: string, roomPwd: string, source: string): Promise<void>;
  /**
   * Synchronous on the host, for callers inside the launcher. Its channel still goes through
   * `ready`, so a page asking early waits instead of hearing "no" before the instances are set up.
   */
  isAnyGameInstanceRunning(game?: Game): boolean;
  quitAllGameInstances(game?: Game): Promise<void>;
  getGameSettings(): Promise<GameSettingsMap>;
  setGameSettings(settings: GameSettingsMap): Promise<boolean>;
  getGameLaunchRecords(game: GameIdentify): GameLaunchRecord[];
  requestQuickSlotSkills(game?: Game): Promise<QuickSlotReport>;
  getDefaultRecommendGame(): Promise<GameInfo>;
  getRecommendGameByDownloadSize(game: GameIdentify): Promise<GameInfo | undefined>;
  /** The cloud copy of the assistant settings, which the setters tell of every change. */
  readonly assistantSync: AssistantCloudSync;
}

/**
 * Wires the channels to `host` and returns the function that unregisters them. The caller has to
 * keep it; `GameModule` puts it in its disposable store, so the channels go away on `destroy`.
 */
export function registerGameChannels(host: GameChannelHost): () => void {
  // Wraps an operation for request channels: it strips the context argument, waits for readiness,
  // then calls `op` with the page's arguments. The result or the rejection travels back to the
  // page.
  const ready =
    <A extends unknown[], R>(op: (...args: A) => R | Promise<R>) =>
    (_ctx: unknown, ...args: A): Promise<R> =>
      host.whenReady(() => op(...args));
  // Wraps an operation for one-way channels, where no page waits for an answer. The promise is
  // deliberately let go, so the catch here is what keeps a failed quit or room entry from becoming
  // an unhandled rejection; the channel name tells the log which one failed.
  const dropped =
    <A extends unknown[]>(name: string, op: (...args: A) => Promise<void>) =>
    (_ctx: unknown, ...args: A): void => {
      void host
        .whenReady(() => op(...args))
        .catch((err: unknown) => log.warn(`[GameModule] ${name} dropped:`, err));
    };
  return registerFamily(gameFamily, {
    service: {
      // Entries under `service` call the host directly and do not pass through `whenReady`, so
      // what they use has to work before `initialize` has finished. Anything that needs
      // initialized instances belongs under `handlers`, wrapped in `ready` or `dropped`.
      getGameList: () => host.getGameList(),
      getCurrentGame: () => host.getCurrentGame(),
      selectGame: (game: GameIdentify) => host.selectGame(game),
      isGameStarting: (game?: Game) => host.isGameStarting(game),
      getGameSettings: () => host.getGameSettings(),
      setGameSettings: (settings: GameSettingsMap) => host.setGameSettings(settings),
      // The host throws when the identity is missing; a configured or unknown game without
      // launches gives an empty list.
      getGameLaunchRecords: (game: GameIdentify) => host.getGameLaunchRecords(game),
      requestQuickSlotSkills: (game?: Game) => host.requestQuickSlotSkills(game),
      ...krvAssistantSettings(host.assistantSync, () => host.getCurrentGame()),
      getKrvAssistantSettings: (game?: GameIdentify | null) =>
        getCurrentKrvAssistantSettings(() => host.getCurrentGame(), game),
    },
    handlers: {
      isGameRunning: ready((game?: Game, only?: boolean | null) => host.isGameRunning(game, only)),
      isAnotherGameStarting: ready((game: GameIdentify) => host.isAnotherGameStarting(game)),
      isAnotherGameRunning: ready((game: GameIdentify) => host.isAnotherGameRunning(game)),
      getRunningInstances: ready((game?: Game) => host.getRunningInstances(game)),
      startGame: ready(
        (game?: Game, openid?: string | null, ardelId?: number | null, isDefault?: boolean | null) =>
          host.startGame(game, openid, ardelId, isDefault),
      ),
      confirmStartGame: ready((game?: Game) => host.confirmStartGame(game)),
      getGameHWND: ready(() => host.getDefaultGameHwnd()),
      isAnyGameInstanceRunning: ready((game?: Game) => host.isAnyGameInstanceRunning(game)),
      quitAllGameInstances: ready((game?: Game) => host.quitAllGameInstances(game)),
      getDefaultRecommendGame: ready(() => host.getDefaultRecommendGame()),
      getRecommendGameByDownloadSize: ready((game: GameIdentify) =>
        host.getRecommendGameByDownloadSize(game),
      ),
      quitGame: dropped(
        gameFamily.oneWay.quitGame.channel,
        (game?: Game, openid?: string | null, ardelId?: number | null) =>
          host.quitGame(game, openid, ardelId),
      ),
      enterGameRoom: dropped(
        gameFamily.oneWay.enterGameRoom.channel,
        (roomId: string, roomPwd: string, source: string) => host.enterGameRoom(roomId, roomPwd, source),
      ),
    },
  });
}
