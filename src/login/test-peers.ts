// For tests: the launcher login built with the program's own helpers and placed where the code
// under test reaches it through its accessor. Release it with `LauncherLogin.built.release()`.
import { UserSrv } from '../backend/user-srv.js';
import { Config } from '../core/config/config.js';
import { EventBus } from '../core/event-bus.js';
import { LauncherLogin } from './launcher-login.js';
import { LoginDll } from './login-dll.js';
import { SSOLoginExe } from './sso-login-exe.js';

export function holdLauncherLogin(): LauncherLogin {
  return LauncherLogin.built.hold(
    new LauncherLogin({
      ssoLoginExe: () => SSOLoginExe.getInstance(),
      loginDll: () => LoginDll.get(),
      bus: () => EventBus.getInstance(),
      gameId: () => Config.getInstance().getLauncherConfig().gameId,
      gameUsers: () => UserSrv.getInstance(),
    }),
  );
}
