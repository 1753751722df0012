// What the download manager needs of its neighbours above it. The game module and the micro-app
// manager cannot be imported from here (the game side imports the download side), so src/app
// connects them at start. Until then no game runs, no game is selected and the thin-client
// micro-app answers nothing.
import type { GameIdentify } from '../core/model/game-identity.js';

/** What the manager reads of a game's info: its group ("thin-client" or another key). */
export interface DownloadGameInfo {
  identify: GameIdentify;
  group: { key: string };
}

export interface DownloadGameSide {
  onGameSelected(cb: (game: GameIdentify) => void): () => void;
  onGameStarted(cb: (game: GameIdentify) => void): () => void;
  onGameExited(cb: (game: GameIdentify) => void): () => void;
  /** With a game: an instance of that game runs; without: any instance of any game runs. */
  isAnyGameInstanceRunning(game?: GameIdentify): boolean;
  getGameInfo(game: GameIdentify): DownloadGameInfo | undefined;
  getCurrentGame(): DownloadGameInfo | undefined;
}

/** The thin-client micro-app as the micro-app manager offers it. */
export interface ThinClientAppSide {
  invokeAppMethod(type: string, method: string, ...args: unknown[]): Promise<unknown>;
  subscribeAppMsg(type: string, message: string, cb: (data: unknown) => void): () => void;
}

const noop = (): void => undefined;

const NO_GAMES: DownloadGameSide = {
  onGameSelected: () => noop,
  onGameStarted: () => noop,
  onGameExited: () => noop,
  isAnyGameInstanceRunning: () => false,
  getGameInfo: () => undefined,
  getCurrentGame: () => undefined,
};

const NO_MICRO_APP: ThinClientAppSide = {
  invokeAppMethod: () => Promise.resolve(undefined),
  subscribeAppMsg: () => noop,
};

let gameSide: DownloadGameSide = NO_GAMES;
let appSide: ThinClientAppSide = NO_MICRO_APP;

/** Connects the game module (null disconnects); answers the function that disconnects it. */
export function setDownloadGameSide(side: DownloadGameSide | null): () => void {
  gameSide = side ?? NO_GAMES;
  return () => {
    if (gameSide === side) gameSide = NO_GAMES;
  };
}

export function downloadGameSide(): DownloadGameSide {
  return gameSide;
}

export function setThinClientAppSide(side: ThinClientAppSide | null): () => void {
  appSide = side ?? NO_MICRO_APP;
  return () => {
    if (appSide === side) appSide = NO_MICRO_APP;
  };
}

export function thinClientAppSide(): ThinClientAppSide {
  return appSide;
}
