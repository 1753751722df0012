// The game side's sign-on helper: the game starts it makes under its process name, which binds a
// start's instance names to its secret, and the HX edition's game settings it holds.
import type { GameSignOnPeer } from '../game/game-peers.js';
import { SSOLoginExe } from '../login/sso-login-exe.js';
import { SSO_LOGIN_WORKER } from '../login/sso-protocol.js';

export function gameSignOnPeer(): GameSignOnPeer {
  const helper = (): SSOLoginExe => SSOLoginExe.getInstance();
  return {
    processName: SSO_LOGIN_WORKER,
    startGame: async (start) => {
      const answer = await helper().startGame(start);
      return { code: Number(answer.code ?? -1), gamePid: Number(answer.gamePid ?? 0) };
    },
    getHxGameSettings: async () => ({ ...(await helper().getGameSettings()) }),
    setHxGameSettings: (settings) => helper().setGameSettings(settings),
  };
}
