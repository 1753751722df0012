// For tests: the launcher login and the login service clients built with the program's own
// helpers and placed where the code under test reaches them through their accessors. Release
// them with `LauncherLogin.built.release()`, `LoginSrv.built.release()` and
// `LoginGameSrv.built.release()`.
import { UserSrv } from '../backend/user-srv.js';
import type { BaseConfig } from '../core/config/base-config.js';
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import type { LoginStateSource } from '../core/login-state.js';
import type { GameIdentify } from '../core/model/game-identity.js';
import { ProcessManager } from '../process/process-manager.js';
import { RPCMaster } from '../rpc/rpc-master.js';
import { testHub } from '../rpc/test-peers.js';
import { TabBrowser } from '../windows/tab-browser.js';
import { WindowManager } from '../windows/window-manager.js';
import { LauncherLogin } from './launcher-login.js';
import { LoginDll } from './login-dll.js';
import { LoginGameSrv } from './login-game-srv.js';
import { LoginSrv } from './login-srv.js';
import { ssoProgramPath } from './sso-helper-process.js';
import { SSOLoginExe } from './sso-login-exe.js';
import type { BackendReaders } from '../backend/launcher-header-builder.js';

/** The program's own hub, process registry and windows, as the composition root hands them on. */
export function helperPeers(): {
  rpc: () => RPCMaster;
  processes: () => ProcessManager;
  windows: () => WindowManager;
} {
  return {
    rpc: testHub,
    processes: () => ProcessManager.built.get(),
    windows: () => WindowManager.built.get(),
  };
}

/** The launcher's copy of the sign-on helper, built on the program's helpers at the first ask. */
function launcherSsoCopy(): SSOLoginExe {
  if (SSOLoginExe.built.isBuilt) return SSOLoginExe.built.get();
  const gameId = (): number => Config.built.get().getLauncherConfig().gameId;
  return SSOLoginExe.built.hold(new SSOLoginExe({ ...helperPeers(), programPath: ssoProgramPath, gameId }));
}

/** The login library a test placed, or none. */
function placedLoginDll(): LoginDll | null {
  return LoginDll.built.isBuilt ? LoginDll.built.get() : null;
}

/** The launcher login on the program's helpers. */
export function holdLauncherLogin(): LauncherLogin {
  return LauncherLogin.built.hold(
    new LauncherLogin({
      ssoLoginExe: launcherSsoCopy,
      loginDll: placedLoginDll,
      loginSrv: () => LoginSrv.built.get().started(),
      bus: () => EventBus.built.get(),
      launcherConfig: () => Config.built.get(),
      tabs: () => TabBrowser.built.get(),
      windows: () => WindowManager.built.get(),
      gameId: () => Config.built.get().getLauncherConfig().gameId,
      gameUsers: () => UserSrv.built.get().get(),
    }),
  );
}

/** What a test world offers the login service clients: its configuration and its login. */
export interface LoginSrvWorld {
  config: Pick<BaseConfig, 'getServiceEndpoint' | 'getLauncherConfig' | 'getGameConfig'>;
  login: Pick<LoginStateSource, 'getUserLoginState'>;
  /** What the clients' request headers read. */
  readers: BackendReaders;
}

/** A login service client on a test world, placed for the code that reaches it; starts at first use. */
export function holdLoginSrv(world: LoginSrvWorld): LoginSrv {
  return LoginSrv.built.hold(
    new LoginSrv({ config: () => world.config, login: world.login, backend: world.readers }),
  );
}

/** A game-login service client on a test world and its current game, placed; starts at first use. */
export function holdLoginGameSrv(
  world: LoginSrvWorld,
  current: GameIdentify = { gameId: 1001, channelId: 1 },
): LoginGameSrv {
  return LoginGameSrv.built.hold(
    new LoginGameSrv({
      config: () => world.config,
      currentGame: () => ({ identify: current }),
      backend: world.readers,
    }),
  );
}
