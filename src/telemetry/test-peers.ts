// For tests: places a telemetry reporter where the accessor finds it, as the composition root
// does in the program. Peers a test does not name are read as the reporter read them before the
// composition root handed them in: through the login-state port and the configuration and
// current-game accessors the test connects, and the process's telemetry client.
import { getConfig, getCurrentGame } from '../core/config/accessors.js';
import type { BaseConfig } from '../core/config/base-config.js';
import { Config } from '../core/config/config.js';
import { getUserLoginState, onUserLogin, onUserLogout } from '../core/login-state.js';
import { KtrClient } from './ktr/ktr-client.js';
import { KTRReporter, type KTRReporterPeers } from './ktr-reporter.js';

export function holdTestReporter(peers: Partial<KTRReporterPeers> = {}): KTRReporter {
  return KTRReporter.built.hold(
    new KTRReporter({
      login: { getUserLoginState, onUserLogin, onUserLogout },
      config: () => getConfig<BaseConfig>(),
      ktrConfig: () => Config.built.get().getKtrConfig(),
      currentGame: () => getCurrentGame(),
      client: () => KtrClient.built.get(),
      ...peers,
    }),
  );
}
