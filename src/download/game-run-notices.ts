// What the download side needs to know of running games: a game's instance started or exited,
// and whether any instance of it still runs. The game side sits above this layer, so the
// application connects its notices here at start; until then no game is known to run.
import type { GameIdentify } from '../core/model/game-identity.js';

export interface GameRunNotices {
  /** Called back whenever an instance of a game reached running; answers a remover. */
  onGameStarted(cb: (game: GameIdentify) => void): () => void;
  /** Called back whenever an instance of a game exited, after it left the running set. */
  onGameExited(cb: (game: GameIdentify) => void): () => void;
  /** Whether an instance of the game still runs. */
  isGameInstanceRunning(game: GameIdentify): boolean;
}

let source: GameRunNotices | null = null;

/** Connects the game side's notices; answers the function that disconnects them again. */
export function setGameRunNotices(next: GameRunNotices | null): () => void {
  source = next;
  return () => {
    if (source === next) source = null;
  };
}

export function gameRunNotices(): GameRunNotices | null {
  return source;
}
