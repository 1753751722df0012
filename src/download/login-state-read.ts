// A service's reading of the launcher's login state through the login peer it was handed.
import type { LoginStateSource, PortLoginState } from '../core/login-state.js';
import { createLog } from '../shared/log.js';

const log = createLog('[LoginState]');

/** The login state `login` answers; nobody is logged in while it cannot be read. */
export async function readLoginState(
  login: Pick<LoginStateSource, 'getUserLoginState'>,
): Promise<PortLoginState> {
  try {
    return await login.getUserLoginState();
  } catch (err) {
    log.warn('login state could not be read:', err);
    return { isLogin: false };
  }
}
