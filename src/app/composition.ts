// The composition root: the one place that builds the program's long-lived services, in the
// order their peers need, and hands each the peers it names in its constructor. A peer a service
// needs and nobody passes is a compile error here, never a stand-in that answers as if all were
// well. Building is not starting: the module registry starts the modules later, in launch order.
//
// Each feature's services are built in its own section below. An adapter that lets a lower
// feature reach a higher one is written here or in a `…-link.ts` file beside this one; the
// interface it implements is declared by the consumer, in the consumer's own folder.
import { DisposableStore } from '../shared/disposable-store.js';
import { connectLoginState } from './login-state-link.js';
import { connectGameSdkPorts } from './game-sdk-link.js';
import { connectGameRunNotices } from './game-run-link.js';
import { connectDownloadGameSide } from './download-game-link.js';
import { connectGameStartPorts } from './game-start-link.js';
import { connectThinClientApp } from './thin-client-link.js';
import { connectHostSurface } from './micro-app-host-link.js';
// login
import { Config } from '../core/config/config.js';
import { GameModule } from '../game/index.js';
import type { AccountDeps } from '../login/game-account-core.js';
import { GameLogin } from '../login/game-login.js';
import { LoginDll } from '../login/login-dll.js';
import { LoginGameExe } from '../login/login-game-exe.js';
import { LoginGameSrv } from '../login/login-game-srv.js';
import { LoginSrv } from '../login/login-srv.js';
import { createGameLoginPart, LauncherLogin, LoginModule } from '../login/login-module.js';
import { SSOBindExe } from '../login/sso-bind-exe.js';
import { SSOLoginExe } from '../login/sso-login-exe.js';

/** What the composition root built; `dispose` releases it when the program ends. */
export interface Composition {
  dispose(): Promise<void>;
}

// ---- infrastructure: configuration, logger, process registry, telemetry ----------------------

function composeInfrastructure(store: DisposableStore): void {
  void store;
}

// ---- login ------------------------------------------------------------------------------------

function composeLogin(store: DisposableStore): void {
  const sso = SSOLoginExe.built.hold(new SSOLoginExe());
  const ssoBind = new SSOBindExe();
  const loginGameExe = new LoginGameExe();
  // The login library loads its native module when it is first asked for, in the modes that use it.
  const loginDll = (): LoginDll | null => LoginDll.get();
  const launcherLogin = LauncherLogin.built.hold(new LauncherLogin({ ssoLoginExe: () => sso, loginDll }));
  const accounts: AccountDeps = {
    launcher: () => launcherLogin,
    loginSrv: () => LoginSrv.getInstance(),
    loginGameSrv: () => LoginGameSrv.getInstance(),
    ssoExe: () => sso,
    ssoBindExe: () => ssoBind,
    loginDll,
    loginGameExe: () => loginGameExe,
    isAnyGameInstanceRunning: () => GameModule.getInstance().isAnyGameInstanceRunning(),
    isCollection: () => Config.getInstance().isCollection(),
  };
  // The game login reads the game list when it is made: made at the module's first use of it.
  const gameLogin = createGameLoginPart(() =>
    GameLogin.built.hold(
      new GameLogin({ games: () => GameModule.getInstance(), accounts, launcherEvents: () => launcherLogin }),
    ),
  );
  LoginModule.built.hold(new LoginModule({ launcherLogin, gameLogin }));
  // The layers below the login feature read the login through the port.
  store.add(connectLoginState(launcherLogin));
  store.add(() => {
    LoginModule.built.release();
    GameLogin.built.release();
    LauncherLogin.built.release();
    SSOLoginExe.built.release();
    LoginDll.built.release();
  });
}

// ---- game -------------------------------------------------------------------------------------

function composeGame(store: DisposableStore): void {
  store.add(connectGameSdkPorts());
  store.add(connectGameStartPorts());
}

// ---- downloads --------------------------------------------------------------------------------

function composeDownloads(store: DisposableStore): void {
  store.add(connectGameRunNotices());
  store.add(connectDownloadGameSide());
  store.add(connectThinClientApp());
}

// ---- micro-apps, windows, backend clients, push, live -----------------------------------------

function composeMicroApps(store: DisposableStore): void {
  store.add(connectHostSurface());
}

/** Builds every service once; the entry calls it once the configuration has been read. */
export function compose(): Composition {
  const store = new DisposableStore('[Composition]');
  composeInfrastructure(store);
  composeLogin(store);
  composeGame(store);
  composeDownloads(store);
  composeMicroApps(store);
  return { dispose: () => store.dispose() };
}
