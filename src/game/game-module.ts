// The game module as the shell sees it: one game object per configured game and the current
// game. No game instance runs, so no game window handle is known.
import type { LauncherModule } from '../core/module.js';
import { Config, type GameConfig } from '../core/config/config.js';
import { GameIdentifyToString, resolveGameGroup, type GameIdentify } from '../core/model/game-identity.js';
import { setCurrentGameAccessor } from '../core/config/accessors.js';
import { noArgs, registerChannels } from '../core/ipc/ipc.js';
import { storeGet, storeSet } from '../core/settings/settings-store.js';
import { StoreKey } from '../core/settings/store-keys.js';
import { createLog } from '../shared/log.js';
import { runPackagedInGameStartupChecks } from '../download/index.js';
import { onUserLogin } from '../core/login-state.js';
import { DisposableStore } from '../shared/disposable-store.js';
import { unexpected } from '../shared/unexpected.js';
import { registerAssistantChannels } from './assistant-channels.js';
import { pullAndMerge } from './assistant-cloud-sync.js';
import { setAssistantChangeSink } from './assistant-store.js';

const log = createLog();

export interface GameInfo {
  identify: GameIdentify;
  name: string;
  config: GameConfig;
  isDefault: boolean;
  group: ReturnType<typeof resolveGameGroup>;
}

export type GameChannels = {
  'game:get-current-game': { args: []; result: GameInfo };
};

function toGameInfo(config: GameConfig): GameInfo {
  return {
    identify: { gameId: config.gameId, channelId: config.channelId },
    name: config.gameName,
    config,
    isDefault: config.isDefault,
    group: resolveGameGroup(config),
  };
}

export class GameModule implements LauncherModule {
  private static instance: GameModule | null = null;
  static getInstance(): GameModule {
    if (!GameModule.instance) {
      GameModule.instance = new GameModule();
      setCurrentGameAccessor(() => GameModule.instance!.getCurrentGame());
    }
    return GameModule.instance;
  }

  private games: GameInfo[] = [];
  private current: GameInfo | null = null;
  /** Running instances by instance id; the game launch fills and empties it. */
  private readonly instances = new Map<string, GameIdentify>();
  private readonly exitedCallbacks: Array<(game: GameIdentify, instanceId: string) => void> = [];
  private readonly startedCallbacks: Array<(game: GameIdentify, isDefaultInstance: boolean) => void> = [];
  private readonly store = new DisposableStore('[GameModule]');

  ipcRegister(): void {
    this.store.add(
      registerChannels<GameChannels>(
        { 'game:get-current-game': () => this.getCurrentGame() },
        { validators: { 'game:get-current-game': noArgs } },
      ),
    );
    // The assistant channels need no initialised game, so they answer from the start.
    this.store.add(registerAssistantChannels());
    setAssistantChangeSink((game, json) => this.notifyKrvAssistantSettingsChanged(game, json));
    this.store.add(() => setAssistantChangeSink(null));
    // Every launcher login brings the current game's assistant settings and their cloud copy together.
    this.store.add(
      onUserLogin(() => {
        let game: GameIdentify;
        try {
          game = this.getCurrentGame().identify;
        } catch {
          return;
        }
        pullAndMerge(game).catch(unexpected('[GameModule]', 'assistant settings sync after login failed:'));
      }),
    );
  }

  async initialize(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.store.dispose();
  }

  getGames(): GameInfo[] {
    if (this.games.length === 0) this.games = Config.getInstance().getGamesConfig().map(toGameInfo);
    return [...this.games];
  }

  /** The game's running instances are told of changed assistant settings once instances exist. */
  notifyKrvAssistantSettingsChanged(game: GameIdentify, _settingsJson: string): void {
    log.info(`[GameModule] krv assistant settings changed: ${GameIdentifyToString(game)}`);
  }

  /** Called back whenever an instance of a game reached running, with whether it is the default one. */
  onGameStarted(cb: (game: GameIdentify, isDefaultInstance: boolean) => void): () => void {
    this.startedCallbacks.push(cb);
    return () => {
      const i = this.startedCallbacks.indexOf(cb);
      if (i >= 0) this.startedCallbacks.splice(i, 1);
    };
  }

  async prepareCurGame(): Promise<void> {
    await this.chooseCurGame();
    await runPackagedInGameStartupChecks(this.current?.identify);
  }

  private async chooseCurGame(): Promise<void> {
    this.games = Config.getInstance().getGamesConfig().map(toGameInfo);
    if (this.games.length === 1) {
      this.current = this.games[0];
      return;
    }
    const stored = await storeGet<GameIdentify>(StoreKey.CurrentGame).catch(() => undefined);
    const match =
      stored && this.games.find((g) => GameIdentifyToString(g.identify) === GameIdentifyToString(stored));
    if (match) {
      this.current = match;
      return;
    }
    this.current = this.defaultGame();
    if (this.current) await storeSet(StoreKey.CurrentGame, this.current.identify);
  }

  private defaultGame(): GameInfo | null {
    return this.games.find((g) => g.config.isDefault) ?? this.games[0] ?? null;
  }

  getCurrentGame(): GameInfo {
    if (!this.current) {
      if (this.games.length === 0) this.games = Config.getInstance().getGamesConfig().map(toGameInfo);
      this.current = this.defaultGame();
    }
    if (!this.current) throw new Error('[GameModule] getCurrentGame: game list is empty');
    return this.current;
  }

  async getDefaultGameHwnd(): Promise<string | undefined> {
    return undefined;
  }

  notifyGameLauncherQuit(): void {
    log.info('[GameModule] Launcher quitting, notifying all game instances');
  }

  /** Called back whenever an instance of any game exits, with the game first; answers a remover. */
  onGameExited(cb: (game: GameIdentify, instanceId: string) => void): () => void {
    this.exitedCallbacks.push(cb);
    return () => {
      const i = this.exitedCallbacks.indexOf(cb);
      if (i >= 0) this.exitedCallbacks.splice(i, 1);
    };
  }

  isAnyGameInstanceRunning(identify?: GameIdentify): boolean {
    if (!identify) return this.instances.size > 0;
    const key = GameIdentifyToString(identify);
    return [...this.instances.values()].some((g) => GameIdentifyToString(g) === key);
  }

  /** An instance started: it counts as running until `gameInstanceExited`; every start callback runs. */
  gameInstanceStarted(identify: GameIdentify, instanceId: string, isDefaultInstance = true): void {
    this.instances.set(instanceId, { ...identify });
    for (const cb of [...this.startedCallbacks]) {
      try {
        cb({ ...identify }, isDefaultInstance);
      } catch (err) {
        log.error('[GameModule] game start callback failed:', err);
      }
    }
  }

  /** An instance ended: it leaves the table, then every exit callback runs. */
  gameInstanceExited(instanceId: string): void {
    const game = this.instances.get(instanceId);
    if (!game) return;
    this.instances.delete(instanceId);
    for (const cb of [...this.exitedCallbacks]) {
      try {
        cb(game, instanceId);
      } catch (err) {
        log.error('[GameModule] game exit callback failed:', err);
      }
    }
  }

  async isGameRunning(_game?: GameIdentify, _onlyDefaultInstance?: boolean): Promise<boolean> {
    return false;
  }
}
