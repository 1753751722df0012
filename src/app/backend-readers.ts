// What the backend's request headers and service clients read of the program: the configuration,
// the launcher login and the current game. Each is looked up at the moment a request reads it, so
// a client built before the login and game modules finds them once they are there.
import {
  LauncherHeaderBuilder as BackendHeaderBuilder,
  type BackendReaders,
} from '../backend/launcher-header-builder.js';
import { Config } from '../core/config/config.js';
import { GameModule } from '../game/index.js';
import { LauncherLogin } from '../login/index.js';

/** The program's readers for the backend, looked up at each read. */
export function programBackendReaders(): BackendReaders {
  return {
    config: () => Config.getInstance(),
    login: {
      getUserLoginState: () => LauncherLogin.getInstance().getUserLoginState(),
      refreshToken: () => LauncherLogin.getInstance().refreshToken(),
    },
    currentGame: () => GameModule.getInstance().getCurrentGame(),
  };
}

/**
 * The header builder as loaded micro-apps make it (`new LauncherHeaderBuilder(needAuth)`): it
 * reads the program's own configuration, login and current game.
 */
export class LauncherHeaderBuilder extends BackendHeaderBuilder {
  constructor(needAuth = true) {
    super(needAuth, programBackendReaders());
  }
}
