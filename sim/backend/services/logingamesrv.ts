// The game-login service: paths declared, answers 501 until game login is simulated.
import type { Service } from '../service.js';
import { notImplemented } from './loginsrv.js';

export const LOGINGAMESRV_PATHS = [
  '/bind_account',
  '/get_bound_accounts_v3',
  '/unbind_account',
  '/get_login_game_data',
  '/login_with_unbound_account',
  '/verify_login_game_data',
];

export function logingamesrv(): Service {
  return notImplemented('/launcher/logingamesrv', LOGINGAMESRV_PATHS);
}
