// The login module as the registry sees it: the launcher login holds "not logged in". A sandbox
// switch lets the start fail, so the launch's failure path can be exercised end to end.
import { reportUnexpected } from '../shared/unexpected.js';
import type { LauncherModule } from '../core/module.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { worldSwitch } from '../platform/world-switches.js';

export enum LoginChannel {
  Mirelo = 'Mirelo',
  YM = 'YM',
  Steam = 'Steam',
  EVRA = 'EVRA',
}

export enum AccountType {
  PAVO = 0,
  LAUNCHER = 1,
  LAUNCHER_JWT = 2,
  EVRA = 7,
  KW_LOGIN = 8,
}

export function loginChannelToNumber(channel: string): number | undefined {
  return ({ Mirelo: 1, YM: 2, Steam: 3, EVRA: 4 } as Record<string, number>)[channel];
}

export interface LoginInfo {
  openid: string;
  ymUin?: string;
  userName: string;
  channel: LoginChannel;
  encryptedToken: string;
  accountType: AccountType;
  launcherJWT: string;
  evraChannel?: number;
}

export interface LoginState {
  isLogin: boolean;
  loginInfo?: LoginInfo;
}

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

export async function getLauncherLoginAPI(): Promise<LauncherLogin> {
  return LauncherLogin.getInstance();
}

export class LoginModule implements LauncherModule {
  private static instance: LoginModule | null = null;
  static getInstance(): LoginModule {
    if (!LoginModule.instance) LoginModule.instance = new LoginModule();
    return LoginModule.instance;
  }

  private readonly init = new SingleFlightInit();

  ipcRegister(): void {}

  initialize(): Promise<void> {
    return this.init.run(async () => {
      if (worldSwitch('failLoginStart')) throw new Error('login helper did not start');
      LauncherLogin.getInstance();
    });
  }

  destroy(): void {}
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
