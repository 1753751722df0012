// The launcher login as the rest of the program sees it: the single holder of the login state,
// its subscriptions and the token refresh, with its page channels.
import { assertTestEnvironment } from '../shared/test-env.js';
import { LauncherLoginChannels } from './launcher-login-channels.js';
import { launcherLoginIpcRegister } from './launcher-login-ipc.js';
import type { LoginInfo } from './login-types.js';

export { LOGIN_TIMERS } from './launcher-login-state.js';

export class LauncherLogin extends LauncherLoginChannels {
  private static instance: LauncherLogin | null = null;

  static getInstance(): LauncherLogin {
    LauncherLogin.instance ??= new LauncherLogin();
    return LauncherLogin.instance;
  }

  /** Forgets the instance without ending it; the next getInstance builds a new one. */
  static resetForTests(): void {
    assertTestEnvironment('LauncherLogin.resetForTests');
    LauncherLogin.instance = null;
  }

  /** Registers the page channels and the events of the group "login"; answers their remover. */
  ipcRegister(): () => void {
    return launcherLoginIpcRegister(this);
  }

  async uninitialize(): Promise<void> {
    if (!this.inited) return;
    await this.releaseChannels();
    if (LauncherLogin.instance === this) LauncherLogin.instance = null;
  }

  destroy(): Promise<void> {
    return this.uninitialize();
  }

  /** A logged-in account without any login, for tests of what follows a login. */
  setLoggedInForTests(info: LoginInfo): void {
    assertTestEnvironment('LauncherLogin.setLoggedInForTests');
    this.loginState = { isLogin: true, loginInfo: info };
    this.events.userLogin.emit(info);
  }

  setLoggedOutForTests(): void {
    assertTestEnvironment('LauncherLogin.setLoggedOutForTests');
    this.loginState = { isLogin: false };
    this.events.userLogout.emit();
  }
}

/** The launcher login API of the main process; the single instance is made on first use. */
export async function getLauncherLoginAPI(): Promise<LauncherLogin> {
  return LauncherLogin.getInstance();
}
