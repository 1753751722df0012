// The start checks over stand-in services: list order decides, refusals come before
// confirmations, every check runs to its end, and each check's mapping of its service's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LauncherUpgradeStatus, UpgradeType, UpgraderResCode } from '../microapp/index.js';
import { FailedRet, type GameInfo } from './game-types.js';
import { gameStartCheck, gameLoginCheck } from './start-checks.js';
import type { StartAccount } from './game-peers.js';
import type { GameModulePeers } from './game-module.js';
import { failingGamePeers, readyGamePeers, withAnswers, type PeerAnswers } from './test-peers.js';
import { fixedLoginState } from '../../test/support/login-state.js';

/**
 * The cast covers a partial game: the checks under test read only `identify`, so the config holds
 * little more than a name.
 */
const GAME = { identify: { gameId: 1001, channelId: 1 }, config: { gameName: 'KRV' } } as unknown as GameInfo;
const MAIN: StartAccount = { openid: 'o1', channel: 'YM', isBoundAccount: false, isSubAccount: false };
/**
 * The bound flag opens the unbinding branch of `gameLoginCheck`, and the separate openid shows in
 * `unbound` which account was dropped.
 */
const BOUND: StartAccount = { ...MAIN, openid: 'o2', isBoundAccount: true };

/**
 * Rebuilt before each test and replaced by `answer`, so table rows must read it through closures
 * and not capture it early.
 */
let peers: GameModulePeers;
let unbound: string[];

/** Changes some answers of the peers the checks are handed. */
function answer(answers: Partial<PeerAnswers>): void {
  peers = withAnswers(peers, answers);
}

/** Whether the launcher account is logged in, as the peers' launcher login answers it. */
let isLogin = true;
/**
 * The callback reads `isLogin` at each call, so a test can log the account out after the peers
 * were built around this one launcher.
 */
const launcher = fixedLoginState(() =>
  isLogin ? { isLogin, loginInfo: { openid: 'o1', channel: 'YM' } } : { isLogin },
);

function loggedIn(value: boolean): void {
  isLogin = value;
}

beforeEach(() => {
  unbound = [];
  loggedIn(true);
  // The fresh peers must exist before the spies below, which attach to the member objects of this
  // very instance.
  peers = readyGamePeers(launcher);
  vi.spyOn(peers.launcherUpgrade, 'getUpgraderInfo').mockReturnValue({ status: LauncherUpgradeStatus.Idle });
  vi.spyOn(peers.launcherUpgrade, 'checkUpgrade').mockResolvedValue({
    code: UpgraderResCode.ErrUpgraderNotReady,
    codeDesc: '',
  });
  // `readyGamePeers` keeps the grey request of the failing peers, which rejects. Without this
  // answer a start that passes the login and region checks would end in WHITE_LIST_REQUEST_FAILED;
  // an empty record has no StartGame entry and therefore permits.
  vi.spyOn(peers.grayFeatures, 'getUserGrayFeature').mockResolvedValue({});
  // The region list is empty by default and would be refused. Here 101 is open to any account, 102
  // is under maintenance, and 103 wants channel "Mirelo", which MAIN with "YM" does not have.
  answer({
    getArdelList: () =>
      Promise.resolve([
        { id: 101 },
        { id: 102, flag: 'TnFlagUnavailable' },
        { id: 103, accountChannel: 'Mirelo' },
      ]),
    unBindAccount: (_g, openid) => {
      unbound.push(openid);
      return Promise.resolve();
    },
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Serves as the game's upgrade answer and, with its type replaced by the forced one, as the
 * launcher's last check result.
 */
const optional = {
  code: 0,
  needUpgrade: true,
  upgradeType: UpgradeType.OptionalUpgrade,
  newVersion: '2.0',
  upgradeDescription: 'new',
};

describe('gameStartCheck', () => {
  it('refuses a start whose peers all fail, though the launcher account is logged in', async () => {
    // The launcher state still says logged in, so `loginCheck` gets past NOT_LOGIN and asks
    // `verifyLoginState`. That answers 9, which is neither success nor a timeout or network code,
    // hence LOGIN_EXPIRED; as the first entry it also outranks the other refusals.
    peers = failingGamePeers(launcher);
    vi.spyOn(peers.grayFeatures, 'getUserGrayFeature').mockResolvedValue({});
    expect(await gameStartCheck(peers, GAME, MAIN, 101, 1)).toMatchObject({
      result: 'failed',
      failedRet: FailedRet.LOGIN_EXPIRED,
    });
  });

  // Each row gives a change to the peers, the region id asked for and the expected refusal. Rows
  // that name two faults pin the order of precedence: with 999 and no login both the login and the
  // region check refuse, and the login one wins.
  it.each([
    ['not logged in beats a missing region', () => loggedIn(false), 999, FailedRet.NOT_LOGIN],
    ['a list without the id', () => {}, 999, FailedRet.ARDEL_NOT_SELECTED],
    ['a region under maintenance', () => {}, 102, FailedRet.ARDEL_UNDER_MAINTENANCE],
    [
      'a wrong region channel beats an optional update',
      () => answer({ checkGameUpgrade: () => Promise.resolve(optional) }),
      103,
      FailedRet.GAME_ACCOUNT_NOT_BOUND,
    ],
    [
      'an empty list, twice',
      () => answer({ getArdelList: () => Promise.resolve([]) }),
      101,
      FailedRet.GET_ARDEL_LIST_FAILED,
    ],
    [
      'a grey switch that is off',
      () =>
        vi
          .spyOn(peers.grayFeatures, 'getUserGrayFeature')
          .mockResolvedValue({ StartGame: { enable: false, message: '' } }),
      101,
      FailedRet.NOT_IN_WHITE_LIST,
    ],
    [
      'a failed grey request',
      () => vi.spyOn(peers.grayFeatures, 'getUserGrayFeature').mockRejectedValue(new Error('down')),
      101,
      FailedRet.WHITE_LIST_REQUEST_FAILED,
    ],
    [
      'a forced launcher upgrade in progress',
      () =>
        vi.spyOn(peers.launcherUpgrade, 'getUpgraderInfo').mockReturnValue({
          status: LauncherUpgradeStatus.Upgrading,
          lastCheckResult: {
            ...optional,
            upgradeType: UpgradeType.ForceUpgrade,
            curSourceVersion: '',
            isGrayUpdate: false,
          },
        }),
      101,
      FailedRet.LAUNCHER_FORCE_UPGRADE,
    ],
    [
      'a game that is installing',
      () => answer({ getGameStatus: () => Promise.resolve('installing') }),
      101,
      FailedRet.GAME_NOT_INSTALLED,
    ],
    [
      'a busy downloader',
      () => answer({ checkGameUpgrade: () => Promise.resolve({ code: 100 }) }),
      101,
      FailedRet.GAME_DOWNLOADER_BUSY,
    ],
    [
      'a damaged need-fix game',
      () =>
        answer({
          // "need-fix" is not among the states that block a start, so the check goes on to the
          // integrity question, whose `false` gives GAME_FIX.
          getGameStatus: () => Promise.resolve('need-fix'),
          checkGameIntegrity: () => Promise.resolve({ code: 0, result: false }),
        }),
      101,
      FailedRet.GAME_FIX,
    ],
  ])('refuses %s', async (_name, arrange, ardelId, failedRet) => {
    // The table is built while tests are collected, before any `beforeEach`; running the change
    // here applies it to this test's own peers.
    arrange();
    expect(await gameStartCheck(peers, GAME, MAIN, ardelId, 1)).toMatchObject({
      result: 'failed',
      failedRet,
    });
  });

  it('asks to confirm an optional update, with its version, and runs no integrity check', async () => {
    // It would report damage if it were called, and a GAME_FIX refusal would then replace the
    // expected confirmation.
    const integrity = vi.fn(() => Promise.resolve({ code: 0, result: false }));
    answer({ checkGameUpgrade: () => Promise.resolve(optional), checkGameIntegrity: integrity });
    expect(await gameStartCheck(peers, GAME, MAIN, 101, 1)).toEqual({
      result: 'need_confirm',
      confirmRet: 'game_optional_update',
      versionInfo: { newVersion: '2.0', versionDescription: 'new' },
    });
    expect(integrity).not.toHaveBeenCalled();
  });

  it('lets the start go on when the services cannot decide', async () => {
    // Code 3 is neither busy (100) nor a version mismatch (14, 15), so the upgrade check passes;
    // the integrity answer's `false` is ignored because its code is not 0.
    answer({
      checkGameUpgrade: () => Promise.resolve({ code: 3 }),
      checkGameIntegrity: () => Promise.resolve({ code: 3, result: false }),
    });
    expect(await gameStartCheck(peers, GAME, MAIN, 101, 1)).toEqual({ result: 'success' });
  });

  it('unbinds an expired bound account even when another refusal is the answer', async () => {
    // `gameLoginCheck` does not read the launcher state, so it still receives code 2 and unbinds,
    // while NOT_LOGIN from the earlier list entry is returned.
    loggedIn(false);
    answer({ gameLogin: () => Promise.resolve({ code: 2 }) });
    expect(await gameStartCheck(peers, GAME, BOUND, 101, 1)).toMatchObject({
      failedRet: FailedRet.NOT_LOGIN,
    });
    expect(unbound).toEqual(['o2']);
  });

  it('fails as a whole when a check throws', async () => {
    // `ardelCheck` catches nothing, so the rejection passes through `Promise.all` to the caller
    // instead of becoming a failed result.
    answer({ getArdelList: () => Promise.reject(new SyntaxError('not JSON')) });
    await expect(gameStartCheck(peers, GAME, MAIN, 101, 1)).rejects.toThrow('not JSON');
  });
});

describe('gameLoginCheck', () => {
  // The columns are login code, error type, account, expected part of the answer and unbound
  // openids. Code 2 appears with three types, since the type decides there; codes 3 and 4 spare a
  // bound account, while a main account with code 3 gets LOGIN_EXPIRED.
  it.each([
    [0, 'unknown', MAIN, { result: 'success' }, []],
    [9, 'unknown', MAIN, { failedRet: FailedRet.GAME_ACCOUNT_NOT_BOUND }, []],
    [2, 'underage', BOUND, { failedRet: FailedRet.GAME_ACCOUNT_UNDERAGE }, []],
    [2, 'real_name', MAIN, { failedRet: FailedRet.GAME_ACCOUNT_REAL_NAME }, []],
    [3, 'rpc', BOUND, { failedRet: FailedRet.LOGIN_REQUEST_ERROR }, []],
    [4, 'network', BOUND, { failedRet: FailedRet.LOGIN_REQUEST_ERROR }, []],
    [2, 'unknown', BOUND, { failedRet: FailedRet.GAME_ACCOUNT_EXPIRED }, ['o2']],
    [3, 'rpc', MAIN, { failedRet: FailedRet.LOGIN_EXPIRED }, []],
  ])('code %i (%s) answers %j and unbinds %j', async (code, type, account, expected, unbinds) => {
    answer({ gameLogin: () => Promise.resolve({ code }), loginErrorType: () => type });
    expect(await gameLoginCheck(peers, GAME, account, 1)).toMatchObject(expected);
    // An exact comparison, so an empty list proves that no unbinding took place.
    expect(unbound).toEqual(unbinds);
  });
});
