// The launcher login as the rest of the program sees it: the login state, its subscriptions and
// the token refresh. The login channels fill it; until then it holds "not logged in".
import { reportUnexpected } from '../shared/unexpected.js';
import type { LoginInfo, LoginState } from './login-types.js';

export class LauncherLogin {
  private static instance: LauncherLogin | null = null;
  static getInstance(): LauncherLogin {
    LauncherLogin.instance ??= new LauncherLogin();
    return LauncherLogin.instance;
  }

  private state: LoginState = { isLogin: false };
  private readonly loginCbs: Array<(info: LoginInfo) => void> = [];
  private readonly logoutCbs: Array<() => void> = [];

  async getUserLoginState(): Promise<LoginState> {
    return { ...this.state };
  }

  onUserLogin(cb: (info: LoginInfo) => void): () => void {
    this.loginCbs.push(cb);
    return () => removeFrom(this.loginCbs, cb);
  }

  onUserLogout(cb: () => void): () => void {
    this.logoutCbs.push(cb);
    return () => removeFrom(this.logoutCbs, cb);
  }

  async refreshToken(): Promise<void> {}

  /** Sets the state and runs the listeners; the login channels will be the only callers. */
  setLoggedIn(info: LoginInfo): void {
    this.state = { isLogin: true, loginInfo: info };
    runAll(this.loginCbs, (cb) => cb(info));
  }

  setLoggedOut(): void {
    this.state = { isLogin: false };
    runAll(this.logoutCbs, (cb) => cb());
  }
}

/** The launcher login API of the main process; the single instance is made on first use. */
export async function getLauncherLoginAPI(): Promise<LauncherLogin> {
  return LauncherLogin.getInstance();
}

function removeFrom<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

function runAll<T>(list: T[], call: (item: T) => void): void {
  for (const item of [...list]) {
    try {
      call(item);
    } catch (err) {
      // One failing listener must not stop the others.
      reportUnexpected('[LoginModule]', err, 'a login listener failed:');
    }
  }
}
