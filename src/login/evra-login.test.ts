// The overseas login's character lookup with the peers it is handed: the character names the
// account, a lookup that finds nothing or fails keeps the SDK's own record, and a login without an
// overseas channel asks nobody.
import { describe, expect, it, vi } from 'vitest';
import { getEvraUserGameInfo, type EvraGameUserPeers } from './evra-login.js';
import { AccountType, LoginChannel, type LoginInfo } from './login-types.js';

/**
 * Shared by the tests below and compared by identity in one of them, so a lookup must return
 * changes in a new object. The set evraChannel is what lets the lookup run.
 */
const info: LoginInfo = {
  openid: 'open-1',
  accountId: '',
  unionAccountId: '',
  avatar: 'sdk-avatar',
  userName: 'sdk-name',
  ymUin: '',
  channel: LoginChannel.EVRA,
  accountType: AccountType.PAVO,
  tokenExpire: 0,
  encryptedToken: 'enc-token',
  launcherJWT: '',
  evraChannel: 2,
};

/**
 * Takes a function, so each lookup outcome, a rejection included, arises only when the mock is
 * called. The mock is returned too, for checks on its calls.
 */
function peers(answer: () => Promise<unknown>) {
  const getGameUserByOpenid = vi.fn(answer);
  const made: EvraGameUserPeers = { gameId: () => 1001, gameUsers: async () => ({ getGameUserByOpenid }) };
  return { made, getGameUserByOpenid };
}

describe('overseas character lookup', () => {
  it('names the account by its character, asked with the launcher game and the login record', async () => {
    const { made, getGameUserByOpenid } = peers(async () => ({
      charac_name: 'Hero',
      picurl: 'https://pic.invalid/hero.png',
      charac_no: '77',
    }));
    // The string '77' arrives as evraUid unconverted, and the spread pins the remaining fields to
    // their old values.
    expect(await getEvraUserGameInfo(info, made)).toEqual({
      ...info,
      userName: 'Hero',
      avatar: 'https://pic.invalid/hero.png',
      evraUid: '77',
    });
    expect(getGameUserByOpenid).toHaveBeenCalledWith(1001, 2, 'enc-token', 'open-1');
  });

  it.each([
    ['finds nothing', () => Promise.resolve(null)],
    ['fails', () => Promise.reject(new Error('user service down'))],
  ])('keeps the SDK record when the lookup %s', async (_how, answer) => {
    // toBe demands the very same object; an equal copy would fail.
    expect(await getEvraUserGameInfo(info, peers(answer).made)).toBe(info);
  });

  it('asks nobody for a login without an overseas channel', async () => {
    const { made, getGameUserByOpenid } = peers(async () => ({ charac_name: 'Hero' }));
    const plain = { ...info, evraChannel: undefined };
    expect(await getEvraUserGameInfo(plain, made)).toBe(plain);
    // The identity check alone proves too little: a failed lookup also hands back the same record.
    expect(getGameUserByOpenid).not.toHaveBeenCalled();
  });
});
