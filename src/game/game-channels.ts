// The "game:" channels in table order. The channels that touch game instances wait until the
// game module is ready; the others answer at once. A request naming a game that is not
// configured is answered with an error; a start's refusals come as its result record.
import { onChannels, registerChannels } from '../core/ipc/ipc.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { createLog } from '../shared/log.js';
import { assistantHandlers } from './assistant-channels.js';
import type { QuickSlotReport } from './ingame-reports.js';
import {
  gameOneWayValidators,
  gameValidators,
  type GameChannels,
  type GameOneWay,
  type GameSettingsMap,
} from './ipc.js';
import type { GameInfo, GameLaunchRecord, RunningInstance, StartGameResult } from './game-types.js';

const log = createLog();

type Game = GameIdentify | null | undefined;

/** What the channels call; the game module is one. */
export interface GameChannelHost {
  whenReady<T>(op: () => T | Promise<T>): Promise<T>;
  getGameList(): GameInfo[];
  getCurrentGame(): GameInfo;
  selectGame(game: GameIdentify): Promise<void>;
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
  isAnyGameInstanceRunning(game?: Game): boolean;
  quitAllGameInstances(game?: Game): Promise<void>;
  getGameSettings(): Promise<GameSettingsMap>;
  setGameSettings(settings: GameSettingsMap): Promise<boolean>;
  getGameLaunchRecords(game: GameIdentify): GameLaunchRecord[];
  requestQuickSlotSkills(game?: Game): Promise<QuickSlotReport>;
  getDefaultRecommendGame(): Promise<GameInfo>;
  getRecommendGameByDownloadSize(game: GameIdentify): Promise<GameInfo | undefined>;
}

export function registerGameChannels(host: GameChannelHost): () => void {
  const removeRequests = registerChannels<GameChannels>(
    {
      'game:get-game-list': () => host.getGameList(),
      'game:get-current-game': () => host.getCurrentGame(),
      'game:select-game': async (_ctx, game) => {
        await host.selectGame(game);
      },
      'game:is-game-starting': (_ctx, game) => host.isGameStarting(game),
      'game:is-game-running': (_ctx, game, only) => host.whenReady(() => host.isGameRunning(game, only)),
      'game:is-another-game-starting': (_ctx, game) => host.whenReady(() => host.isAnotherGameStarting(game)),
      'game:is-another-game-running': (_ctx, game) => host.whenReady(() => host.isAnotherGameRunning(game)),
      'game:get-running-instances': (_ctx, game) => host.whenReady(() => host.getRunningInstances(game)),
      'game:start': (_ctx, game, openid, ardelId, isDefault) =>
        host.whenReady(() => host.startGame(game, openid, ardelId, isDefault)),
      'game:confirm-start-game': (_ctx, game) => host.whenReady(() => host.confirmStartGame(game)),
      'game:get-game-hwnd': () => host.whenReady(() => host.getDefaultGameHwnd()),
      'game:is-any-game-instance-running': (_ctx, game) =>
        host.whenReady(() => host.isAnyGameInstanceRunning(game)),
      'game:quit-all-game-instances': (_ctx, game) => host.whenReady(() => host.quitAllGameInstances(game)),
      'game:get-game-settings': () => host.getGameSettings(),
      'game:set-game-settings': (_ctx, settings) => host.setGameSettings(settings),
      'game:get-launch-records': (_ctx, game) => host.getGameLaunchRecords(game),
      ...assistantHandlers,
      'game:request-quick-slot-skills': (_ctx, game) => host.requestQuickSlotSkills(game),
      'game:get-default-recommend-game': () => host.whenReady(() => host.getDefaultRecommendGame()),
      'game:get-recommend-game-by-download-size': (_ctx, game) =>
        host.whenReady(() => host.getRecommendGameByDownloadSize(game)),
    },
    { validators: gameValidators },
  );
  const removeOneWays = onChannels<GameOneWay>(
    {
      'game:quit': (_ctx, game, openid, ardelId) => {
        void host
          .whenReady(() => host.quitGame(game, openid, ardelId))
          .catch((err: unknown) => log.warn('[GameModule] game:quit dropped:', err));
      },
      'game:enter-game-room': (_ctx, roomId, roomPwd, source) => {
        void host
          .whenReady(() => host.enterGameRoom(roomId, roomPwd, source))
          .catch((err: unknown) => log.warn('[GameModule] game:enter-game-room dropped:', err));
      },
    },
    { validators: gameOneWayValidators },
  );
  return () => {
    removeRequests();
    removeOneWays();
  };
}
