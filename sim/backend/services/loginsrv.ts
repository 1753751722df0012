// The login service: a platform code exchanged for a launcher JWT, the messenger's web-login
// ticket exchange, token refresh, logout and verification, and the second verification's
// account-security checks. Only numbers, codes and tokens of the world's accounts file pass.
import { ymByLoginCode, type LoginAccounts } from '../login-accounts.js';
import { fail, issueLogin, ok, record, Ret, type Route, type Service, type WorldState } from '../service.js';
import { issueJwt, withLogin } from './login-world.js';

export const LOGINSRV_PATHS = [
  '/pavo_login',
  '/login',
  '/refresh_token',
  '/logout',
  '/verify',
  '/kw_login_v2',
  '/query_mba_stat',
  '/solvik_verify_mb_token',
  '/solvik_send_down_sms',
  '/solvik_send_mz_down_sms',
  '/solvik_verify_down_sms',
  '/solvik_verify_up_sms',
  '/gopenid_to_openid',
  '/get_game_protect_status',
];

/** Result codes of the login service's refusals. */
const LoginRet = { Mirelo: 1003, YmPlatform: 1012, Pavo: 1004 } as const;
const CHANNEL_MIRELO = 1;
const CHANNEL_YM = 2;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const querySigOf = (account: string): string => `qsig-${account}`;

export function loginsrv(state: WorldState, accounts: () => LoginAccounts): Service {
  const route = (path: string, handler: Route['handler'], needsLogin = true): Route => ({
    method: 'POST',
    path,
    // The world checks the login itself: a JWT login carries no token, which the server's
    // generic check would refuse.
    login: false,
    handler: needsLogin ? withLogin(state, handler) : handler,
  });
  const verdict = (passed: boolean, what: string) =>
    ok(passed ? { result: 0, err_msg: '' } : { result: 1, err_msg: `${what} verification failed` });
  return {
    base: '/launcher/loginsrv',
    routes: [
      route(
        '/login',
        (req) => {
          const { login_channel: channel, code } = record(req.body);
          const world = accounts();
          let who: { openid: string; nickname: string; avatar: string } | undefined;
          if (channel === CHANNEL_MIRELO) {
            const a = typeof code === 'string' ? world.chatAppCodes[code] : undefined;
            if (!a) return fail(LoginRet.Mirelo, 'mirelo code invalid, code: 40163');
            who = a;
          } else if (channel === CHANNEL_YM) {
            const n = ymByLoginCode(world, code);
            if (!n) return fail(LoginRet.YmPlatform, 'ym code invalid, code: 100020');
            who = { openid: n, nickname: world.ym[n]!.nickname, avatar: world.ym[n]!.avatar };
          } else {
            return fail(Ret.BadRequest, 'unknown login_channel');
          }
          const jwt = issueJwt(state, who.openid);
          issueLogin(state, who.openid, jwt);
          return ok({
            openid: who.openid,
            account_id: `acc-${who.openid}`,
            union_account_id: `union-${who.openid}`,
            picture_url: who.avatar,
            username: who.nickname,
            launcher_jwt: jwt,
            varn_instructions: [],
          });
        },
        false,
      ),
      route(
        '/kw_login_v2',
        (req) => {
          const account = accounts().ym[req.openid];
          const token = req.headers['l-encrypted-token'] ?? '';
          if (!account || token === '' || token !== account.token)
            return fail(Ret.Unauthorized, 'ticket invalid');
          issueLogin(state, req.openid, token);
          return ok({ varn_instructions: [] });
        },
        false,
      ),
      route('/refresh_token', (req) => {
        const jwt = issueJwt(state, req.openid);
        issueLogin(state, req.openid, jwt);
        return ok({ launcher_jwt: jwt });
      }),
      route('/logout', () => ok(null)),
      route('/verify', (req) => {
        const b = record(req.body);
        const issued = state.issued.get(text(b.openid)) ?? [];
        return issued.includes(text(b.encrypted_token))
          ? ok(null)
          : fail(LoginRet.Pavo, 'token invalid, code: 1205');
      }),
      route('/pavo_login', (req) =>
        ok({ account_id: `acc-${req.openid}`, union_account_id: `union-${req.openid}` }),
      ),
      route('/query_mba_stat', (req) => {
        const account = text(record(req.body).account);
        if (!accounts().ym[account]?.protect) return ok({ result: 0, err_msg: '' });
        return ok({
          result: 1,
          err_msg: '',
          query_sig: querySigOf(account),
          ym_token_query_sig: `ytsig-${account}`,
          mirelo_mobile_number: '',
          mba_item_num: 2,
          mba_mobile_item_id: 99,
          mobile_number: '138****0000',
          access_number: '1069000000',
          up_sms_content: `VERIFY ${account}`,
          mba_mb_token_item_id: 4,
          mirelo_mobile_result: 0,
        });
      }),
      route('/solvik_verify_mb_token', (req) => {
        const b = record(req.body);
        const passed =
          b.query_sig === querySigOf(text(b.account)) && accounts().mbTokenCodes.includes(text(b.mb_token));
        return verdict(passed, 'token');
      }),
      route('/solvik_send_down_sms', () => ok({ result: 0, err_msg: '' })),
      route('/solvik_send_mz_down_sms', () => ok({ result: 0, err_msg: '' })),
      route('/solvik_verify_down_sms', (req) =>
        verdict(accounts().smsCodes.includes(text(record(req.body).sms)), 'sms'),
      ),
      route('/solvik_verify_up_sms', (req) => {
        const b = record(req.body);
        // The launcher sends the query's signature back as the mobile one.
        return verdict(b.mobile_query_sig === querySigOf(text(b.account)), 'up sms');
      }),
      route('/gopenid_to_openid', (req) => ok({ openid: req.openid })),
      route('/get_game_protect_status', (req) =>
        ok({ status: accounts().ym[text(record(req.body).account)]?.protect ? 1 : 0 }),
      ),
    ],
  };
}
