// The login service: its paths are known so that calls are recorded, but logging in is not
// simulated yet; every route answers 501.
import { fail, Ret, type Service } from '../service.js';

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

export function notImplemented(base: string, paths: string[]): Service {
  return {
    base,
    routes: paths.map((path) => ({
      method: 'POST' as const,
      path,
      login: false,
      handler: () => ({ status: 501, ...fail(Ret.NotImplemented, 'not implemented in the simulated world') }),
    })),
  };
}

export function loginsrv(): Service {
  return notImplemented('/launcher/loginsrv', LOGINSRV_PATHS);
}
