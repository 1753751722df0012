// The region module's peers above and beside it: the game accounts of the game login, which is
// built at the login module's first use of it and so is reached lazily here, and the download
// manager's region list and version check, built after the region module.
import type { EventBus } from '../core/event-bus.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { DownloadManager } from '../download/index.js';
import type { ArdelAccountPeer, ArdelDownloadPeer, ArdelGames, ArdelPeers } from '../game/ardel-module.js';
import type { ArdelGameAccount } from '../game/ardel-types.js';
import { GameLogin } from '../login/game-login.js';
import type { GameAccount } from '../login/index.js';

/** A game account as the region checks read it: its channel and user name. */
function ardelAccountOf(account: GameAccount | null | undefined): ArdelGameAccount | undefined {
  return account ? { userName: account.userName, channel: account.channel } : undefined;
}

export function ardelAccountPeer(): ArdelAccountPeer {
  const logins = (): GameLogin => GameLogin.getInstance();
  return {
    getCurrentAccount: async (game: GameIdentify) => ardelAccountOf(await logins().getCurrentAccount(game)),
    onSwitchAccount: (callback) =>
      logins().onSwitchAccount((game, account) => callback(game, ardelAccountOf(account))),
  };
}

export function ardelDownloadPeer(): ArdelDownloadPeer {
  const downloads = (): DownloadManager => DownloadManager.getInstance();
  return {
    getArdelList: (game) => downloads().regionListOf(game),
    canJumpToDestArdel: (game, ardelId) => downloads().canJumpToDestArdel(ardelId, game),
  };
}

/** Every peer of the region module, over the game module `games` and the launcher login `login`. */
export function ardelPeers(
  games: ArdelGames,
  login: LoginStateSource,
  events: Pick<EventBus, 'publish'>,
): ArdelPeers {
  return { games, login, events, accounts: ardelAccountPeer(), downloads: ardelDownloadPeer() };
}
