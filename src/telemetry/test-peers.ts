// For tests: places a telemetry reporter where the accessor finds it, as the composition root
// does in the program. Peers a test does not name: nobody is logged in, the configuration and the
// current game cannot be read, the launcher's telemetry settings and client are the process's.
import { Config } from '../core/config/config.js';
import type { PortLoginState } from '../core/login-state.js';
import { KtrClient } from './ktr/ktr-client.js';
import { KTRReporter, type KTRReporterPeers } from './ktr-reporter.js';

export function holdTestReporter(peers: Partial<KTRReporterPeers> = {}): KTRReporter {
  return KTRReporter.built.hold(
    new KTRReporter({
      login: {
        getUserLoginState: (): PortLoginState => ({ isLogin: false }),
        onUserLogin: () => () => {},
        onUserLogout: () => () => {},
      },
      config: () => {
        throw new Error('the test names no configuration');
      },
      ktrConfig: () => Config.built.get().getKtrConfig(),
      currentGame: () => {
        throw new Error('the test names no current game');
      },
      client: () => KtrClient.built.get(),
      ...peers,
    }),
  );
}
