// The login module as the registry sees it: the launcher login holds "not logged in". Sandbox
// switches let the start fail, so the launch's failure path can be exercised end to end, or log
// in as a given account, so the backend calls that need a login can be exercised.
import { reportUnexpected } from '../shared/unexpected.js';
import type { LauncherModule } from '../core/module.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { worldSwitch, worldValue } from '../platform/world-switches.js';
import { createLog } from '../shared/log.js';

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

const log = createLog('[LoginModule]');

/** The account of the world's "loginAs" switch, or null when it is absent or not a whole login. */
export function loginInfoOf(raw: Record<string, unknown> | null): LoginInfo | null {
  if (!raw) return null;
  const { openid, userName, channel, encryptedToken, accountType, launcherJWT, ymUin, evraChannel } = raw;
  if (typeof openid !== 'string' || openid === '') return null;
  if (typeof channel !== 'string' || loginChannelToNumber(channel) === undefined) return null;
  if (typeof encryptedToken !== 'string' || typeof accountType !== 'number') return null;
  const info: LoginInfo = {
    openid,
    userName: typeof userName === 'string' ? userName : openid,
    channel: channel as LoginChannel,
    encryptedToken,
    accountType: accountType as AccountType,
    launcherJWT: typeof launcherJWT === 'string' ? launcherJWT : '',
  };
  if (typeof ymUin === 'string') info.ymUin = ymUin;
  if (typeof evraChannel === 'number') info.evraChannel = evraChannel;
  return info;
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
      const login = LauncherLogin.getInstance();
      const raw = worldValue('loginAs');
      const loginAs = loginInfoOf(raw);
      if (loginAs) {
        log.info(`logging in as the world's account, channel ${loginAs.channel}`);
        login.setLoggedIn(loginAs);
      } else if (raw) {
        log.warn("the world's loginAs is not a whole login; not logged in");
      }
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
