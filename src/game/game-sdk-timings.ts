// Every wait of a game instance, in one place. The composition root hands them to the game
// module, which hands them to each instance; a test builds its instances with shorter ones.
import { GAME_START_TIMEOUT } from './game-types.js';

export interface GameSdkTimings {
  startingCheckMs: number;
  runningCheckMs: number;
  startTimeoutMs: number;
  hwndWaitMs: number;
  pidWaitMs: number;
  quitKillDelayMs: number;
  quitPollMs: number;
  quitMaxMs: number;
  lockReleaseMs: number;
  quickSlotMs: number;
}

/** The waits of the shipped program. */
export const GAME_SDK_TIMINGS: Readonly<GameSdkTimings> = Object.freeze({
  startingCheckMs: 1000,
  runningCheckMs: 3000,
  startTimeoutMs: GAME_START_TIMEOUT,
  hwndWaitMs: 20000,
  pidWaitMs: 180000,
  quitKillDelayMs: 3000,
  quitPollMs: 100,
  quitMaxMs: 15000,
  lockReleaseMs: 10000,
  quickSlotMs: 10000,
});
