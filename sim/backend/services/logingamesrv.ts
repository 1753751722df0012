// The game-login service: sub-accounts bound to a launcher account (from the accounts file, then
// as binds and unbinds change them while the world runs), the game login data of an account and
// the game open id of a launcher account.
import { ymByLoginCode, type LoginAccounts, type YmAccount } from '../login-accounts.js';
import { fail, ok, record, Ret, type Route, type Service, type WorldState } from '../service.js';
import { pavoExtraJson, withLogin } from './login-world.js';

export const LOGINGAMESRV_PATHS = [
  '/bind_account',
  '/get_bound_accounts_v3',
  '/unbind_account',
  '/get_login_game_data',
  '/login_with_unbound_account',
  '/verify_login_game_data',
  '/launcher_openid_2_game_openid',
];

const accountIdOf = (uin: string): string => `bound-${uin}`;
const CHANNEL_YM = 'YM';

export function logingamesrv(state: WorldState, accounts: () => LoginAccounts): Service {
  /** Bound numbers per launcher openid, once a bind or unbind changed what the file says. */
  const changed = new Map<string, string[]>();
  const boundOf = (owner: string): string[] =>
    changed.get(owner) ?? [...(accounts().ym[owner]?.subAccounts ?? [])];
  const setBound = (owner: string, list: string[]): void => void changed.set(owner, list);
  const entry = (uin: string, a: YmAccount) => ({
    openid: a.gameOpenid,
    username: a.nickname,
    picture_url: a.avatar,
    account_id: accountIdOf(uin),
    uin,
  });
  const gameTokenOf = (uin: string): string => accounts().ym[uin]?.gameToken ?? `game-${uin}`;
  const route = (path: string, handler: Route['handler']): Route => ({
    method: 'POST',
    path,
    login: false,
    handler: withLogin(state, handler),
  });
  const boundByAccountId = (owner: string, accountId: unknown): string | undefined =>
    boundOf(owner).find((uin) => accountIdOf(uin) === accountId);
  const targetOf = (owner: string, body: Record<string, unknown>): string | undefined =>
    body.is_bound_account === true ? boundByAccountId(owner, body.bound_account_id) : owner;
  return {
    base: '/launcher/logingamesrv',
    routes: [
      route('/bind_account', (req) => {
        const b = record(req.body);
        const world = accounts();
        const uin = ymByLoginCode(world, b.code);
        if (!uin || (typeof b.uin === 'string' && b.uin !== uin))
          return fail(1012, 'bind code invalid, code: 100020');
        const account = world.ym[uin]!;
        if (typeof b.uin === 'string' && !account.passwordRight)
          return fail(1012, 'wrong password, code: 100013');
        const bound = boundOf(req.openid);
        if (uin === req.openid || bound.includes(uin)) return fail(Ret.BadRequest, '已经绑定该账号');
        setBound(req.openid, [...bound, uin]);
        return ok({
          ...entry(uin, account),
          varn_instructions: [],
          ...(b.need_login_data === true
            ? { pavo_login_extra_json: pavoExtraJson(account.gameToken, CHANNEL_YM) }
            : {}),
        });
      }),
      route('/get_bound_accounts_v3', (req) => {
        const world = accounts();
        return ok(boundOf(req.openid).flatMap((uin) => (world.ym[uin] ? [entry(uin, world.ym[uin])] : [])));
      }),
      route('/unbind_account', (req) => {
        const uin = boundByAccountId(req.openid, record(req.body).account_id);
        if (!uin) return fail(130002, 'bound account not found');
        setBound(
          req.openid,
          boundOf(req.openid).filter((u) => u !== uin),
        );
        return ok(null);
      }),
      route('/get_login_game_data', (req) => {
        const target = targetOf(req.openid, record(req.body));
        if (!target) return fail(130002, 'bound account not found');
        return ok({ pavo_login_extra_json: pavoExtraJson(gameTokenOf(target), CHANNEL_YM) });
      }),
      route('/verify_login_game_data', (req) =>
        ok({ valid: targetOf(req.openid, record(req.body)) !== undefined }),
      ),
      route('/login_with_unbound_account', (req) => {
        const world = accounts();
        const uin = ymByLoginCode(world, record(req.body).code);
        if (!uin) return fail(1012, 'code invalid, code: 100020');
        const account = world.ym[uin]!;
        return ok({
          openid: account.gameOpenid,
          username: account.nickname,
          pavo_login_extra_json: pavoExtraJson(account.gameToken, CHANNEL_YM),
          varn_instructions: [],
        });
      }),
      route('/launcher_openid_2_game_openid', (req) =>
        ok({ game_openid: accounts().ym[req.openid]?.gameOpenid ?? `game-open-${req.openid}` }),
      ),
    ],
  };
}
