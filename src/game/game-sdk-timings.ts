// Every wait of a game instance, in one place; tests shorten them.
import { assertTestEnvironment } from '../shared/test-env.js';
import { GAME_START_TIMEOUT } from './game-types.js';

export const GAME_SDK_TIMINGS = {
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
};

const DEFAULT_TIMINGS = { ...GAME_SDK_TIMINGS };

/** Shorter waits for tests (the short time-out profile); null puts the defaults back. */
export function setGameSdkTimingsForTests(timings: Partial<typeof GAME_SDK_TIMINGS> | null): void {
  assertTestEnvironment('setGameSdkTimingsForTests');
  Object.assign(GAME_SDK_TIMINGS, DEFAULT_TIMINGS, timings ?? {});
}
