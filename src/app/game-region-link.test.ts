// The region module over the real game login of the account scene (the loopback backend, a
// temporary settings store): a region bound to a login channel is taken only for a current game
// account of that channel, with that account's user name, and the account's logout clears it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/event-bus.js';
import { ArdelModule, type ArdelGames } from '../game/ardel-module.js';
import type { ArdelInfo } from '../game/ardel-types.js';
import { GameLogin } from '../login/game-login.js';
import {
  createAccountScene,
  gameInfo,
  launcherInfo,
  type AccountScene,
} from '../../test/support/game-accounts.js';
import { fixedLoginState } from '../../test/support/login-state.js';
import { ardelAccountPeer } from './game-region-link.js';

const GAME = { gameId: 1001, channelId: 1 };
/**
 * Only the members the region module and the game login are given here; onGameStarted never fires
 * and hands back an empty unsubscribe function.
 */
const games: ArdelGames = {
  getGames: () => [gameInfo(GAME)] as never,
  getCurrentGame: () => gameInfo(GAME) as never,
  onGameStarted: () => () => {},
};
/**
 * The accountChannel key is left out entirely when no channel is passed, rather than set to
 * undefined.
 */
const region = (id: number, accountChannel?: 'Mirelo' | 'YM'): ArdelInfo => ({
  id,
  name: `r${id}`,
  url: '',
  zoneId: 1,
  zoneName: 'z',
  isPlazioZone: false,
  ...(accountChannel ? { accountChannel } : {}),
});

let s: AccountScene;
let logins: GameLogin;
let regions: ArdelModule;

beforeAll(async () => {
  s = await createAccountScene(vi.fn);
});
afterAll(async () => {
  await s.close();
});
beforeEach(async () => {
  await s.reset();
  // The state is read through a function, so the login made here follows the later logIn call.
  const login = fixedLoginState(() => s.launcher.state);
  logins = GameLogin.built.hold(
    new GameLogin({
      games: () => games as never,
      accounts: s.deps,
      launcherEvents: () => s.launcher,
      bus: () => EventBus.getInstance(),
    }),
  );
  // Shares the login state and the event bus with the game login above, so both modules see the
  // same launcher account and the same events.
  regions = new ArdelModule({
    games,
    login,
    events: EventBus.getInstance(),
    accounts: ardelAccountPeer(),
    downloads: {
      getArdelList: async () => ({ code: 0, result: '{}' }),
      // Always allows the jump, so a refusal in these tests comes from the account check and not
      // from the download side.
      canJumpToDestArdel: async () => true,
    },
  });
  // The launcher account is logged in before initialize, so the region module starts with an
  // account present.
  s.logIn(launcherInfo('10001'));
  await regions.initialize();
});
afterEach(async () => {
  // The region module is destroyed while the game login is still held, and only then is the login
  // released.
  await regions.destroy();
  GameLogin.built.release();
});

describe('the region module over the game login', () => {
  it('takes a region of the current account channel with its user name and refuses one of another channel', async () => {
    const account = await logins.getCurrentAccount(GAME);
    // Both answers below rest on this channel: Mirelo differs from YM and is refused, leaving no
    // current region, while YM matches and is taken.
    expect(account?.channel).toBe('YM');
    expect(await regions.selectArdel(region(1, 'Mirelo'), GAME)).toBe('game_account_not_bound');
    expect(await regions.getCurrentArdel(GAME)).toBeUndefined();
    expect(await regions.selectArdel(region(2, 'YM'), GAME)).toBe('success');
    expect((await regions.getCurrentArdel(GAME))?.nickname).toBe(account!.userName);
  });

  it("the game account's logout clears the current region", async () => {
    // Success is checked first, since without a selected region the final undefined would prove
    // nothing.
    expect(await regions.selectArdel(region(2, 'YM'), GAME)).toBe('success');
    await logins.getManager(GAME)!.uninitialize();
    // The clearing may come after uninitialize has resolved, so the region is polled for up to ten
    // seconds.
    await vi.waitFor(async () => expect(await regions.getCurrentArdel(GAME)).toBeUndefined(), {
      timeout: 10_000,
    });
  });
});
