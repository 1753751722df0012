// Connects the login feature to the login-state port of src/core, through which the layers below
// it (settings keys, signature checks, request headers) read who is logged in. Only the launcher
// login's methods are handed on: its state is made at its first use, not here, since making it
// reads the launcher configuration.
import { setLoginStateSource, type LoginStateSource } from '../core/login-state.js';
import type { LauncherLogin } from '../login/login-module.js';

/** What the port reads of the launcher login. */
export function loginStateSource(login: LauncherLogin): LoginStateSource {
  return {
    getUserLoginState: () => login.getUserLoginState(),
    onUserLogin: (cb) => login.onUserLogin(cb),
    onUserLogout: (cb) => login.onUserLogout(cb),
    refreshToken: () => login.refreshToken(),
  };
}

/** Answers the function that disconnects it again. */
export function connectLoginState(login: LauncherLogin): () => void {
  setLoginStateSource(loginStateSource(login));
  return () => setLoginStateSource(null);
}
