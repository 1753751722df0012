// The login module as the registry sees it: the launcher login first, then the game login.
// Sandbox switches let the start fail, so the launch's failure path can be exercised end to
// end, or log in as a given account, so the backend calls that need a login can be exercised.
import type { LauncherModule } from '../core/module.js';
import { SingleFlightInit } from '../shared/single-flight.js';
import { worldSwitch, worldValue } from '../platform/world-switches.js';
import { createLog } from '../shared/log.js';
import type { LauncherLogin } from './launcher-login.js';
import { loginChannelToNumber } from './login-helpers.js';
import { AccountType, LoginChannel, type LoginInfo } from './login-types.js';
import { DisposableStore } from '../shared/disposable-store.js';
import type { GameLoginPart } from './game-login-part.js';
import { BuiltInstance } from '../shared/built.js';

export type { GameLoginPart } from './game-login-part.js';
export { createGameLoginPart } from './game-login-part.js';

export { LauncherLogin, type LauncherLoginPeers } from './launcher-login.js';
export { loginChannelToNumber } from './login-helpers.js';
export { AccountType, LoginChannel, type LoginInfo, type LoginState } from './login-types.js';

const log = createLog('[LoginModule]');

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The account of the world's "loginAs" switch, or null when it is absent or not a whole login. */
export function loginInfoOf(raw: Record<string, unknown> | null): LoginInfo | null {
  if (!raw) return null;
  const { openid, userName, channel, encryptedToken, accountType, evraChannel } = raw;
  if (typeof openid !== 'string' || openid === '') return null;
  if (typeof channel !== 'string' || loginChannelToNumber(channel) === undefined) return null;
  if (typeof encryptedToken !== 'string' || typeof accountType !== 'number') return null;
  const info: LoginInfo = {
    openid,
    accountId: text(raw.accountId),
    unionAccountId: text(raw.unionAccountId),
    avatar: text(raw.avatar),
    userName: typeof userName === 'string' ? userName : openid,
    ymUin: text(raw.ymUin),
    channel: channel as LoginChannel,
    accountType: accountType as AccountType,
    tokenExpire: typeof raw.tokenExpire === 'number' ? raw.tokenExpire : 0,
    encryptedToken,
    launcherJWT: text(raw.launcherJWT),
  };
  if (typeof evraChannel === 'number') info.evraChannel = evraChannel;
  return info;
}

/** The login module's two parts, handed in by the composition root. */
export interface LoginModulePeers {
  launcherLogin: LauncherLogin;
  /** Registered after the launcher login, started after it. */
  gameLogin: GameLoginPart;
}

export class LoginModule implements LauncherModule {
  /** The one instance; the composition root builds it. */
  static readonly built = new BuiltInstance<LoginModule>('LoginModule');
  static getInstance(): LoginModule {
    return LoginModule.built.get();
  }

  private readonly init = new SingleFlightInit();
  private readonly disposables = new DisposableStore('[LoginModule]');
  private readonly launcherLogin: LauncherLogin;
  private readonly gameLogin: GameLoginPart;

  constructor(peers: LoginModulePeers) {
    this.launcherLogin = peers.launcherLogin;
    this.gameLogin = peers.gameLogin;
  }

  ipcRegister(): void {
    this.disposables.add(this.launcherLogin.ipcRegister());
    this.gameLogin.ipcRegister();
  }

  initialize(): Promise<void> {
    return this.init.run(() => this.doInitialize());
  }

  private async doInitialize(): Promise<void> {
    if (worldSwitch('failLoginStart')) throw new Error('login helper did not start');
    const login = this.launcherLogin;
    await login.initialize();
    const raw = worldValue('loginAs');
    const loginAs = loginInfoOf(raw);
    if (loginAs) {
      log.info(`logging in as the world's account, channel ${loginAs.channel}`);
      // Through the login state's own success handling, as a real login would go.
      await login.handleLoginSuccess(loginAs);
    } else if (raw) {
      log.warn("the world's loginAs is not a whole login; not logged in");
    }
    // Game accounts need the launcher login state: one after the other.
    await this.gameLogin.initialize();
  }

  async destroy(): Promise<void> {
    await this.disposables.dispose();
    await this.gameLogin.destroy();
    await this.launcherLogin.destroy();
    this.init.reset();
  }
}
