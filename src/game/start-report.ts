// The telemetry record of every finished start: its outcome, its refusal or confirmation, its
// time and the kind of launcher login that started it.
import { loginStateOf, type LoginStateSource } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { reportEvent } from '../core/report-port.js';
import { createLog } from '../shared/log.js';
import { reportUnexpected } from '../shared/unexpected.js';
import { GameStartType, type StartGameResult } from './game-types.js';
import type { GameLoginPeer } from './game-peers.js';

const log = createLog();

/** From the launcher login and the main accounts of the current game. */
export async function getGameStartType(
  launcher: Pick<LoginStateSource, 'getUserLoginState'>,
  accounts: Pick<GameLoginPeer, 'getAccountList' | 'getCurrentAccount'>,
  currentGame: GameIdentify,
): Promise<GameStartType> {
  try {
    const state = await loginStateOf(launcher);
    if (!state.isLogin || !state.loginInfo) return GameStartType.Unknown;
    if (state.loginInfo.channel === 'Mirelo') return GameStartType.Mirelo;
    const ports = accounts;
    const mains = (await ports.getAccountList(currentGame)).filter((a) => !a.isSubAccount);
    if (mains.length === 0) return GameStartType.Unknown;
    if (mains.length === 1) return GameStartType.YM;
    const now = await ports.getCurrentAccount(currentGame);
    return now?.channel === 'YM' ? GameStartType.YMAndBound : GameStartType.MireloAndBound;
  } catch (err) {
    log.error('getGameStartType error:', err);
    return GameStartType.Unknown;
  }
}

/** Not awaited by the start: the record follows once the start type is known. */
export function reportStartGameFinish(
  launcher: Pick<LoginStateSource, 'getUserLoginState'>,
  accounts: Pick<GameLoginPeer, 'getAccountList' | 'getCurrentAccount'>,
  result: StartGameResult,
  began: number,
  gameName: string,
  currentGame: GameIdentify,
): void {
  const elapsed = Math.round(performance.now() - began);
  void getGameStartType(launcher, accounts, currentGame)
    .then((type) =>
      reportEvent('UIflow', 'launcher_startgamefinish_ui', {
        Para1: result.result === 'success' ? 'true' : 'false',
        Para2: result.failedRet ?? result.confirmRet ?? '',
        Para3: String(elapsed),
        Para4: type,
        Para5: gameName,
      }),
    )
    .catch((err: unknown) => reportUnexpected('[game]', err, 'start finish report failed:'));
}
