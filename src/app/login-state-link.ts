// The launcher login as the layers below the login feature read it: handed to each service as a
// peer (settings keys, signature checks, telemetry, push, the backend's headers). Only the
// launcher login's methods are handed on: its state is made at its first use, not here, since
// making it reads the launcher configuration.
import { loginStateOf, type LoginStateSource } from '../core/login-state.js';
import type { LauncherLogin } from '../login/login-module.js';

/** What the lower layers read of the launcher login. */
export function loginStateSource(login: LauncherLogin): LoginStateSource {
  return {
    getUserLoginState: () => login.getUserLoginState(),
    onUserLogin: (cb) => login.onUserLogin(cb),
    onUserLogout: (cb) => login.onUserLogout(cb),
    refreshToken: () => login.refreshToken(),
  };
}

/**
 * The launcher login as a service below the login feature reads it when handed it as a peer: a
 * state that cannot be read counts as nobody logged in.
 */
export function loginStateReader(login: LauncherLogin): LoginStateSource {
  const source = loginStateSource(login);
  return {
    ...source,
    getUserLoginState: () => loginStateOf(source),
  };
}
