// A scene for the game-account tests: the loopback backend behind the login clients, a settings
// store in a temporary user-data folder, a launcher login the test sets, and stand-ins for the
// single-sign-on helper copies whose answers a test chooses.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Mock } from 'vitest';
import { startBackend, type Backend } from '../../sim/backend/server.js';
import { setupScene, type Scene } from '../../sim/scenes/backend-scene.js';
import type { GameIdentify } from '../../src/core/model/game-identity.js';
import { getStore, SettingsStoreFile } from '../../src/core/settings/settings-store.js';
import { createHeadlessShell, type HeadlessShell } from '../../src/platform/shell/headless.js';
import { useShell } from '../../src/platform/shell/index.js';
import type { GameInfo } from '../../src/game/index.js';
import type { AccountDeps, LauncherSide } from '../../src/login/game-account-core.js';
import { loginFeature } from '../../src/login/login-feature.js';
import { LoginGameSrv } from '../../src/login/login-game-srv.js';
import { LoginSrv } from '../../src/login/login-srv.js';
import { holdLoginGameSrv, holdLoginSrv } from '../../src/login/test-peers.js';
import { AccountType, LoginChannel, type LoginInfo, type LoginState } from '../../src/login/login-types.js';
import { Listeners } from '../../src/shared/listeners.js';
import type { SSOBindExe } from '../../src/login/sso-bind-exe.js';
import type { LoginCmdResult } from '../../src/login/sso-protocol.js';
import type { SSOLoginExe } from '../../src/login/sso-login-exe.js';

/** This edition's login section: single sign-on, messenger sub-accounts, at most 9 of them. */
export const SSO_FEATURE = {
  ymLoginType: 'sso',
  enableAccountBind: { enableYMBindYM: true },
  maxSubAccountCount: 9,
} as const;

export function gameInfo(identify: GameIdentify, ymAppId = 'ym-game', mireloAppId = 'mz-game'): GameInfo {
  return {
    identify,
    name: `game-${identify.gameId}`,
    isDefault: false,
    group: 'full-client' as unknown as GameInfo['group'],
    config: { ...identify, ymAppId, mireloAppId, gameName: `game-${identify.gameId}` } as GameInfo['config'],
  };
}

export function launcherInfo(
  openid: string,
  channel = LoginChannel.YM,
  token = `kw-${openid}-TOKEN`,
): LoginInfo {
  return {
    openid,
    accountId: '',
    unionAccountId: '',
    avatar: `https://avatar.invalid/${openid}.png`,
    userName: `玩家${openid}`,
    ymUin: channel === LoginChannel.YM ? openid : '',
    channel,
    accountType: AccountType.KW_LOGIN,
    tokenExpire: 0,
    encryptedToken: token,
    launcherJWT: '',
  };
}

export class FakeLauncher implements LauncherSide {
  state: LoginState = { isLogin: false };
  ymAppId = 'ym-launcher';
  mzAppId = 'mz-launcher';
  async getUserLoginState(): Promise<LoginState> {
    return this.state;
  }
  getYMAppId(): string {
    return this.ymAppId;
  }
  getMireloAppId(): string {
    return this.mzAppId;
  }
  /** The launcher login's logins and logouts, which these tests never bring. */
  onUserLogin(): () => void {
    return () => {};
  }
  onUserLogout(): () => void {
    return () => {};
  }
}

/** The test's mock maker (vi.fn): this file is loaded outside a test run too, so it takes none itself. */
export type MockMaker = <T extends (...args: any[]) => any>(impl: T) => Mock<T>;

/**
 * A helper copy that answers at once with what the test put in. Its command set is the copy
 * itself, so a test reads the calls off one object.
 */
export function fakeSso(fn: MockMaker, bound: Array<{ uin: string; nickname?: string }> = []) {
  const qr = new Listeners<LoginCmdResult>('[fake-sso]', 'qr');
  const copy = {
    bound,
    /** A QR or fast login result of the copy, as its page would bring it. */
    emitQr: (r: LoginCmdResult) => qr.emit(r),
    onQROrFastLoginResult: (cb: (r: LoginCmdResult) => void) => qr.add(cb),
    onShowMsg: () => () => {},
    onSsoQrAndFastLoginStatusEvent: () => () => {},
    showQRLoginPage: fn(() => {}),
    initialize: fn(async () => {}),
    uninitialize: fn(async () => {}),
    isInitialized: fn(() => true),
    getBindAccountList: fn(async () => ({ code: 0, bindList: JSON.stringify({ bind_list: bound }) })),
    deleteBindAccount: fn(async (_uin: string): Promise<Record<string, never> | -1> => ({})),
    gameLogin: fn(async (_uin: string, _instance: number, _type?: number) => ({ ret: { code: 0 } })),
    getLoginInfo: fn(async (_gameId: number, _instance: number): Promise<Record<string, unknown>> => ({
      code: 0,
      rawInfoJson: JSON.stringify({ openid: 'game-open', encryptedToken: 'game-token' }),
    })),
    accountLogin: fn(async (uin: string) => ({
      ret: { code: 0 },
      userInfo: { openid: uin, userName: `玩家${uin}`, encryptedToken: `kw-${uin}-TOKEN`, channel: 'YM' },
    })),
  };
  return { ...copy, sso: copy, process: copy };
}
export type FakeSso = ReturnType<typeof fakeSso>;

export interface AccountScene {
  backend: Backend;
  scene: Scene;
  launcher: FakeLauncher;
  sso: FakeSso;
  bind: FakeSso;
  deps: AccountDeps;
  /** Logs the launcher in as this account, for the manager and for the backend alike. */
  logIn(info: LoginInfo): void;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function createAccountScene(fn: MockMaker): Promise<AccountScene> {
  const backend = await startBackend();
  const tmp = await mkdtemp(path.join(tmpdir(), 'game-accounts-'));
  let shell: HeadlessShell = createHeadlessShell({ userDataDir: path.join(tmp, 'user-data') });
  const s: AccountScene = {
    backend,
    scene: setupScene(backend.apiBase),
    launcher: new FakeLauncher(),
    sso: fakeSso(fn),
    bind: fakeSso(fn),
    deps: null as unknown as AccountDeps,
    logIn(info) {
      s.launcher.state = { isLogin: true, loginInfo: info };
      s.scene.login.logIn({ ...info });
      backend.issueToken(info.openid, info.encryptedToken);
    },
    async reset() {
      await backend.clear();
      await shell.dispose();
      shell = createHeadlessShell({
        userDataDir: path.join(tmp, `user-data-${Date.now()}-${Math.random()}`),
      });
      useShell(shell);
      SettingsStoreFile.built.release();
      s.scene = setupScene(backend.apiBase);
      s.launcher = new FakeLauncher();
      s.sso = fakeSso(fn, [{ uin: '20001', nickname: '小号一' }, { uin: '20002' }]);
      s.bind = fakeSso(fn);
      loginFeature.hold({ ...SSO_FEATURE } as never);
      holdLoginSrv(s.scene);
      holdLoginGameSrv(s.scene);
      s.deps = {
        launcher: () => s.launcher,
        loginSrv: () => LoginSrv.getInstance(),
        loginGameSrv: () => LoginGameSrv.getInstance(),
        ssoExe: () => s.sso as unknown as SSOLoginExe,
        ssoBindExe: () => s.bind as unknown as SSOBindExe,
        loginDll: () => null,
        loginGameExe: () => null,
        isAnyGameInstanceRunning: () => false,
        isCollection: () => false,
      };
    },
    async close() {
      await getStore()
        .flush()
        .catch(() => undefined);
      SettingsStoreFile.built.release();
      loginFeature.release();
      LoginSrv.built.release();
      LoginGameSrv.built.release();
      await shell.dispose();
      await backend.close();
      await rm(tmp, { recursive: true, force: true });
    },
  };
  useShell(shell);
  return s;
}
