// A second instance of a game starting while another one runs: the running one lends the game's
// single-instance lock for the duration of the start, and takes it back once the new instance
// reaches the lobby or its start has failed.
import { createLog } from '../shared/log.js';
import type { StartGameResult } from './game-types.js';

const log = createLog();

/** What a session needs of the two instances. */
export interface DualOpenSdk {
  events: {
    requestReleaseSingleInstanceLockAndWait(timeoutMs?: number): Promise<void>;
    sendRestoreSingleInstanceLockToMyIngameWorker(): void;
    onceGameLobbyEntered(callback: () => void): () => void;
  };
}

export interface DualOpenSession {
  onStartGameThrew(): void;
  wrapConfirmResultPromise(result: Promise<StartGameResult>): Promise<StartGameResult>;
}

export async function beginDualOpenSingleInstanceSession(opts: {
  enableMultipleInstance: boolean;
  secondSdk: DualOpenSdk;
  firstRunningSdk: DualOpenSdk | undefined;
}): Promise<DualOpenSession | undefined> {
  const first = opts.firstRunningSdk;
  if (!opts.enableMultipleInstance || !first) return undefined;
  try {
    await first.events.requestReleaseSingleInstanceLockAndWait();
  } catch (err) {
    // The new start goes on: at worst the game refuses a second copy by itself.
    log.warn('[game] requestReleaseSingleInstanceLockAndWait failed', err);
  }
  let toRestore: DualOpenSdk | undefined = first;
  const restore = (): void => {
    const sdk = toRestore;
    if (!sdk) return;
    toRestore = undefined;
    sdk.events.sendRestoreSingleInstanceLockToMyIngameWorker();
  };
  let cancelLobby: (() => void) | undefined = opts.secondSdk.events.onceGameLobbyEntered(() => {
    cancelLobby = undefined;
    restore();
  });
  const cancel = (): void => {
    cancelLobby?.();
    cancelLobby = undefined;
  };
  return {
    onStartGameThrew() {
      cancel();
      restore();
    },
    async wrapConfirmResultPromise(result) {
      const answer = await result;
      if (answer.result === 'failed' && toRestore) {
        cancel();
        restore();
      }
      return answer;
    },
  };
}
