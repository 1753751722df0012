// Connects the login feature to the login-state port of src/core, through which the layers below
// it (settings keys, signature checks, request headers) read who is logged in. The launcher login
// is created at its first use, not here, since creating it reads the launcher configuration.
import { setLoginStateSource } from '../core/login-state.js';
import { LauncherLogin } from '../login/login-module.js';

/** Answers the function that disconnects it again. */
export function connectLoginState(): () => void {
  setLoginStateSource({
    getUserLoginState: () => LauncherLogin.getInstance().getUserLoginState(),
    onUserLogin: (cb) => LauncherLogin.getInstance().onUserLogin(cb),
    onUserLogout: (cb) => LauncherLogin.getInstance().onUserLogout(cb),
    refreshToken: () => LauncherLogin.getInstance().refreshToken(),
  });
  return () => setLoginStateSource(null);
}
